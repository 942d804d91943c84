// The host's own pages: the blank page a window starts on, the host window (the
// opener of every window, and the tray menu where the desktop has no tray), and
// the dialogs and menus it draws. Their script is src/preload/hostUi.ts, served as a
// file so the CSP holds.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light; font-family: "IPAPGothic", "IPAGothic", "Noto Sans CJK JP", "DejaVu Sans", sans-serif, "Noto Color Emoji"; font-size: 14px; }
  body { margin: 0; background: #f6f7f9; color: #1f2937; }
  main { padding: 16px 18px; display: flex; flex-direction: column; gap: 10px; }
  h1 { font-size: 15px; margin: 0; font-weight: 700; }
  p { margin: 0; line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
  .detail { color: #4b5563; font-size: 13px; }
  .row { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid #cbd5e1; background: #fff; cursor: pointer; }
  button.default { background: #0369a1; border-color: #0369a1; color: #fff; }
  input[type=text] { font: inherit; padding: 5px 8px; border: 1px solid #cbd5e1; border-radius: 6px; width: 100%; box-sizing: border-box; }
  label { font-size: 12px; color: #475569; }
  .error { color: #b91c1c; font-size: 12px; }
  .icon { font-size: 20px; }
  ul.menu { list-style: none; margin: 0; padding: 4px 0; }
  ul.menu li button { width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; padding: 6px 14px; }
  ul.menu li button:hover:not(:disabled) { background: #e0f2fe; }
  ul.menu li button:disabled { color: #9ca3af; cursor: default; }
  ul.menu li.separator { border-top: 1px solid #e5e7eb; margin: 4px 0; }
`;

/** The app's icon: the browser shows a page's icon as its window's icon. */
export const HOST_ICON = '/__host/icon.png';

export function blankPage(title: string, background: string | undefined): string {
  const bg = background && /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  return `<!doctype html><html lang="ja" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<link rel="icon" href="${HOST_ICON}"><style>html,body{margin:0;height:100%;background:${bg}}</style></head><body></body></html>`;
}

export function hostUiPage(title: string): string {
  return `<!doctype html><html lang="ja" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<link rel="icon" href="${HOST_ICON}"><style>${STYLE}</style><script src="/__host/host-ui.js"></script></head><body><main id="ui"></main></body></html>`;
}
