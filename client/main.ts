import { createApp, h } from 'vue';
import { createKit } from '@/platform/kit';
import { installBasics } from '@/static/js/installBasics';
import { isServiceFailure } from '@/static/util/http';
import { App } from '@/app/App';
import { pages } from '@/app/pages';
import { tabBar } from '@/app/tabBar';
import { APP_NAME, windowDefaults } from '@/app/window';
import { privacyPrompt } from '@/app/privacy';
import '@/app/global.css';

// A failed request has already been shown to the user; pages attach only success continuations.
window.addEventListener('unhandledrejection', (event) => {
  if (isServiceFailure(event.reason)) event.preventDefault();
});

const config = { appName: APP_NAME, pages, tabBar, window: windowDefaults, privacy: privacyPrompt };
const kit = createKit(config);
const app = createApp({ name: 'Tamblo', render: () => h(kit.Outlet, { config }) });
app.use(kit);
installBasics(app);
app.mount('#app');

App.onLaunch();
void kit.start().then(() => App.onShow());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') App.onShow();
  else App.onHide();
});
