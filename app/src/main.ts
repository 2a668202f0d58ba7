import { createApp } from 'vue';
import './styles';
import App from '@/shell/App.vue';
import { AppConfig } from '@/channel/appConfig';
import { applySettings, fetchSettings, readPageSettings, settings } from '@/shell/settings';
import { appVisibility } from '@/shell/navigator';
import { attachAddressBar, launchFromAddressBar } from '@/shell/addressBar';
import { takeAuthorizeReturn } from '@/platform/wechat';
import { resumeH5Payment } from '@/features/payment/wechatPay';
import { attachLiveStream } from '@/features/live/useLive';
import { registerSW } from 'virtual:pwa-register';
import { installDialogFocus } from '@/shell/dialogFocus';
import { installPressKeys } from '@/shell/press';

function showStartFailure(root: HTMLElement): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'slt-start-failure';
  const text = document.createElement('p');
  text.textContent = '网络异常，无法连接服务器';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重试';
  retry.onclick = () => location.reload();
  box.append(text, retry);
  root.append(box);
}

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  // Every deployment serves its own settings, inside the page or beside it; nothing about the server is built into the app.
  try {
    applySettings(readPageSettings() ?? (await fetchSettings()));
  } catch (e) {
    console.error('runtime settings unavailable', e);
    showStartFailure(root);
    return;
  }
  // The shell sits below the channel and knows nothing of it: the start hands the server base over.
  AppConfig.ServerUrl = settings.serverUrl;
  // WeChat's pages send the user back here: the authorize page with a code, the H5 cashier after paying.
  takeAuthorizeReturn();
  launchFromAddressBar();
  attachAddressBar();
  document.addEventListener('visibilitychange', () => appVisibility(document.visibilityState === 'visible'));
  createApp(App).mount(root);
  // keyboard users reach every pop-up and control the way a tap does
  installDialogFocus();
  installPressKeys();
  void resumeH5Payment();
  attachLiveStream();
  // a new build is taken at once; the home screen's version check still tells of a new packaged app
  if ('serviceWorker' in navigator) registerSW({ immediate: true });
}

void start();
