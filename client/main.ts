import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Tamblo') }).mount('#app');
