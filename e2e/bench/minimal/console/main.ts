// The floor an Element Plus desktop page costs: a sign-in card with two inputs and a button.
import { createApp, h, ref } from 'vue';
import { ElButton, ElCard, ElForm, ElFormItem, ElInput } from 'element-plus';
import 'element-plus/es/components/base/style/css';
import 'element-plus/es/components/card/style/css';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/button/style/css';

const App = {
  setup() {
    // Both refs are made once in setup, outside the render function, so what was typed survives
    // each redraw.
    const login = ref('');
    const password = ref('');
    // Reading login.value and password.value while the slots render ties the form to the refs:
    // each keystroke comes back through onUpdate:modelValue, changes the ref and redraws the input
    // with the new value. Children of components are passed as functions because Vue takes them as
    // slots, while the plain div takes an array.
    return () =>
      h('div', { style: 'display:flex;justify-content:center;padding-top:120px' }, [
        h(ElCard, { style: 'width:380px' }, () => [
          h('h1', { style: 'font-size:20px;margin:0 0 20px' }, '拾绿通运营后台'),
          h(ElForm, { labelPosition: 'top' }, () => [
            h(ElFormItem, { label: '登录名' }, () => h(ElInput, { modelValue: login.value, 'onUpdate:modelValue': (v: string) => (login.value = v) })),
            h(ElFormItem, { label: '密码' }, () =>
              h(ElInput, { type: 'password', modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v) }),
            ),
            h(ElButton, { type: 'primary', style: 'width:100%' }, () => '登录'),
          ]),
        ]),
      ]);
  },
};

createApp(App).mount('#app');
