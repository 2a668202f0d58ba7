import { createApp } from 'vue';
import './styles';
import App from './App.vue';
import { createConsoleRouter, connectSessionRedirects } from './router';

const router = createConsoleRouter();
connectSessionRedirects(router);
createApp(App).use(router).mount('#app');
