// The five tabs of the main screen.
import type { TabBarConfig } from '@/platform/pageConfig';

/**
 * Outline colour of the unselected icons; the unselected label has its own, darker colour in
 * `tabBar.color`.
 */
const GREY = '#666666';
/**
 * Shared by the selected icons and the selected label, so changing it here keeps the two in step.
 */
const RED = '#f12e0d';

/**
 * Sets no fill or stroke colour on the root, so every shape passed in has to state its own; a
 * shape without a `fill` would come out solid black. `body` is inserted as markup without
 * escaping, so it takes only literal SVG. The `xmlns` is needed when the text is used as a
 * standalone image rather than inline.
 */
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const home = svg(
  `<path d="M3.5 10.2 12 3.5l8.5 6.7V19.5a1.5 1.5 0 0 1-1.5 1.5h-4v-6h-6v6H5a1.5 1.5 0 0 1-1.5-1.5z" fill="none" stroke="${GREY}" stroke-width="1.7"/>`,
);
/**
 * The silhouette here runs straight along the bottom, without the door notch of the outline
 * version. The door is a separate white shape and has to come second, since SVG paints later
 * elements over earlier ones.
 */
const homeActive = svg(
  `<path d="M3.5 10.2 12 3.5l8.5 6.7V19.5a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z" fill="${RED}" stroke="${RED}" stroke-width="1.7"/>` +
    `<path d="M9.5 21v-5.5h5V21" fill="#fff"/>`,
);

const spell = svg(
  `<circle cx="12" cy="13" r="8" fill="none" stroke="${GREY}" stroke-width="1.7"/>` +
    `<path d="M12 8.5V13l3 2M9.5 2.5h5M19 5.5l1.5 1.5" fill="none" stroke="${GREY}" stroke-width="1.7"/>`,
);
/**
 * The hands turn white to show on the filled disc, while the knob and button strokes stay red
 * because they lie outside it: the disc's top edge is at y = 13 - 8.5 = 4.5 and the knob is at y =
 * 2.5.
 */
const spellActive = svg(
  `<circle cx="12" cy="13" r="8.5" fill="${RED}"/>` +
    `<path d="M12 8.5V13l3 2" fill="none" stroke="#fff" stroke-width="1.9"/>` +
    `<path d="M9.5 2.5h5M19 5.5l1.5 1.5" fill="none" stroke="${RED}" stroke-width="1.9"/>`,
);

// One picture for both states: a round badge with a shopping bag.
const transformation = svg(
  `<circle cx="12" cy="12" r="11" fill="#ff5a1f"/>` +
    `<path d="M7.5 9.5h9l-.8 8.5H8.3z" fill="#fff"/>` +
    `<path d="M9.8 9.5V8.3a2.2 2.2 0 0 1 4.4 0v1.2" fill="none" stroke="#fff" stroke-width="1.5"/>` +
    `<path d="M10 13.2c.6.9 1.2 1.3 2 1.3s1.4-.4 2-1.3" fill="none" stroke="#ff5a1f" stroke-width="1.3"/>`,
);

const extension = svg(
  `<path d="M4 9.5h3l8-4.5v14l-8-4.5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z" fill="none" stroke="${GREY}" stroke-width="1.7"/>` +
    `<path d="M7.5 14.5 9 20h2.2M18.5 9.5a3.5 3.5 0 0 1 0 5" fill="none" stroke="${GREY}" stroke-width="1.7"/>`,
);
/**
 * Same geometry as the outline, filled; the handle and sound wave remain open strokes, so they are
 * thickened from 1.7 to 1.9 to hold up beside the solid horn.
 */
const extensionActive = svg(
  `<path d="M4 9.5h3l8-4.5v14l-8-4.5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z" fill="${RED}" stroke="${RED}" stroke-width="1.7"/>` +
    `<path d="M7.5 14.5 9 20h2.2M18.5 9.5a3.5 3.5 0 0 1 0 5" fill="none" stroke="${RED}" stroke-width="1.9"/>`,
);

const my = svg(
  `<circle cx="12" cy="8" r="4.2" fill="none" stroke="${GREY}" stroke-width="1.7"/>` +
    `<path d="M4 20.5c.8-4 4-6.3 8-6.3s7.2 2.3 8 6.3" fill="none" stroke="${GREY}" stroke-width="1.7"/>`,
);
/**
 * The shoulders are closed with `z` so that they fill as a solid shape; the outline version leaves
 * the curve open at the bottom.
 */
const myActive = svg(
  `<circle cx="12" cy="8" r="4.6" fill="${RED}"/>` +
    `<path d="M3.6 21c.8-4.4 4.2-7 8.4-7s7.6 2.6 8.4 7z" fill="${RED}"/>`,
);

/**
 * Each `pagePath` has to equal the `route` of an entry marked `tab` in pages.ts. Both icon fields
 * are filled even for the tab whose picture does not change, so there only the label colour tells
 * the states apart.
 */
export const tabBar: TabBarConfig = {
  color: '#333333',
  selectedColor: RED,
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: 'pages/home/home', text: '首页', icon: home, selectedIcon: homeActive },
    { pagePath: 'pages/ifClass/limitSpell/limitSpell', text: 'zi', icon: spell, selectedIcon: spellActive },
    { pagePath: 'pages/resale/resale', text: '淘好物', icon: transformation, selectedIcon: transformation },
    { pagePath: 'pages/extension/extension', text: '推广', icon: extension, selectedIcon: extensionActive },
    { pagePath: 'pages/my/my', text: '我的', icon: my, selectedIcon: myActive },
  ],
};
