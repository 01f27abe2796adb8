import { createApp, h } from 'vue';
import { createKit } from '@/platform/kit';
import { earlyRepliesSettled } from '@/platform/earlyRequest';
import { installBasics } from '@/static/js/installBasics';
import { isServiceFailure } from '@/static/util/http';
import { App } from '@/app/App';
import { pages } from '@/app/pages';
import { warmTabPages } from '@/app/warmPages';
import { tabBar } from '@/app/tabBar';
import { APP_NAME, windowDefaults } from '@/app/window';
import { privacyPrompt } from '@/app/privacy';
import '@/app/global.css';

// A failed request has already been shown to the user; pages attach only success continuations.
window.addEventListener('unhandledrejection', (event) => {
  if (isServiceFailure(event.reason)) event.preventDefault();
});

const EARLY_WAIT_MS = 1500;

const config = { appName: APP_NAME, pages, tabBar, window: windowDefaults, privacy: privacyPrompt };
const kit = createKit(config);
const app = createApp({ name: 'Tamblo', render: () => h(kit.Outlet, { config }) });
app.use(kit);
installBasics(app);
app.mount('#app');

App.onLaunch();
// The splash is up for its first seconds: the first page opens once its first data is in.
void earlyRepliesSettled(EARLY_WAIT_MS)
  .then(() => kit.start())
  .then(() => App.onShow());
warmTabPages(pages);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') App.onShow();
  else App.onHide();
});
