// The resolver in vite.config.ts brings the styles of the Vant components written in templates. Toasts,
// dialogs and the picture preview open from function calls it does not see: their sheets load here, one by
// one, so that text toasts and plain dialogs do without the icon font.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
// After Vant's sheets, so that the theme's variables on :root win.
import './base.css';
// Then the classes screens share: form rows, bills, the bottom bar, controls (buttons, marks), order cards, payments.
import './form.css';
import './bill.css';
import './bar.css';
import './controls.css';
import './card.css';
import './pay.css';
