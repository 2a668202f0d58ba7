import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles/base.css';
import App from './shell/App.vue';
import { applySettings, fetchSettings } from './shell/settings';
import { appVisibility } from './shell/navigator';
import { attachAddressBar, launchFromAddressBar } from './shell/addressBar';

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
  // Every deployment serves its own settings; nothing about the server is built into the app.
  try {
    applySettings(await fetchSettings());
  } catch (e) {
    console.error('runtime settings unavailable', e);
    showStartFailure(root);
    return;
  }
  launchFromAddressBar();
  attachAddressBar();
  document.addEventListener('visibilitychange', () => appVisibility(document.visibilityState === 'visible'));
  createApp(App).mount(root);
}

void start();
