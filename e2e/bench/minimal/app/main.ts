// The floor a Vue 3 + Vant phone page costs: a title, one banner picture in a swipe, a grid of texts and a button.
import { createApp, h } from 'vue';
import { Button, Swipe, SwipeItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/button/index.css';

const App = {
  setup() {
    return () =>
      h('div', { style: 'padding:10px 12px;font-size:14px' }, [
        h('div', { style: 'height:40px;line-height:40px' }, '拾绿通'),
        h(Swipe, { style: 'height:140px;border-radius:10px;overflow:hidden', autoplay: 3000, loop: true }, () => [
          h(SwipeItem, () =>
            h('img', { src: './banner.webp', fetchpriority: 'high', style: 'width:100%;height:140px;object-fit:cover;display:block', alt: '' }),
          ),
        ]),
        h(
          'div',
          { style: 'display:grid;grid-template-columns:repeat(4,1fr);padding:16px 0;text-align:center' },
          ['今日报价', '企业回收', '合作商', '兑换商城'].map((t) => h('span', t)),
        ),
        h(Button, { type: 'primary', block: true, round: true }, () => '立即回收'),
      ]);
  },
};

createApp(App).mount('#app');
