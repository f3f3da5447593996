/*
 * Starts a small Vue app in `#app` with four hash-based routes; the home view is in the entry
 * bundle, the others load on first visit.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import 'vant/es/style/base.css';
import App from './App.vue';
import Home from './views/Home.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/mall', component: () => import('./views/Mall.vue') },
    { path: '/order', component: () => import('./views/Order.vue') },
    { path: '/mine', component: () => import('./views/Mine.vue') },
  ],
});

createApp(App).use(router).mount('#app');
