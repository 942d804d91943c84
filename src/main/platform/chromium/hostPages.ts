// The host's own pages: the blank page a window starts on, the host window (the
// opener of every window, and the tray menu where the desktop has no tray), and
// the dialogs and menus it draws. Scripts are separate files so the CSP holds.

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
  button.default { background: #0284c7; border-color: #0284c7; color: #fff; }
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

export function blankPage(title: string, background: string | undefined): string {
  const bg = background && /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  return `<!doctype html><html lang="ja" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<style>html,body{margin:0;height:100%;background:${bg}}</style></head><body></body></html>`;
}

export function hostUiPage(title: string): string {
  return `<!doctype html><html lang="ja" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style><script src="/__host/host-ui.js"></script></head><body><main id="ui"></main></body></html>`;
}

/** Page side of the host's pages: it draws what the host asks and answers through __orvalisDialog. */
export const HOST_UI_SCRIPT = `
(() => {
  const answer = (value) => { window.__orvalisDialog(value).catch(() => {}); };
  const ui = () => document.getElementById('ui');
  // replaceChildren would write a left-out part as the text "null"
  const fill = (...nodes) => ui().replaceChildren(...nodes.filter(Boolean));
  const el = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'text') node.textContent = v; else if (k === 'on') for (const [e, f] of Object.entries(v)) node.addEventListener(e, f);
      else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c) node.append(c);
    return node;
  };
  const ICONS = { info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️' };
  let keyHandler = null;
  const onKey = (f) => { if (keyHandler) document.removeEventListener('keydown', keyHandler); keyHandler = f; document.addEventListener('keydown', f); };

  function messageBox(o) {
    const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
    const row = el('div', { class: 'row' }, buttons.map((label, index) =>
      el('button', { type: 'button', class: index === o.defaultId ? 'default' : '', 'data-index': index, text: label, on: { click: () => answer({ action: 'button', index }) } })));
    fill(
      el('div', { class: 'row', style: 'justify-content:flex-start;align-items:center' }, [
        ICONS[o.type] ? el('span', { class: 'icon', 'aria-hidden': 'true', text: ICONS[o.type] }) : null,
        el('h1', { id: 'message', text: o.message }),
      ]),
      o.detail ? el('p', { class: 'detail', id: 'detail', text: o.detail }) : null,
      row);
    onKey((e) => { if (e.key === 'Escape') answer({ action: 'dismiss' }); });
    const def = row.children[o.defaultId ?? 0]; if (def) def.focus();
  }

  function saveDialog(o) {
    const input = el('input', { type: 'text', id: 'path', value: o.defaultPath || '', spellcheck: 'false', 'aria-label': o.labels.path });
    const error = el('p', { class: 'error', id: 'error', role: 'alert' });
    const submit = () => answer({ action: 'save', path: input.value });
    fill(
      el('label', { for: 'path', text: o.labels.path }), input, error,
      el('div', { class: 'row' }, [
        el('button', { type: 'button', id: 'cancel', text: o.labels.cancel, on: { click: () => answer({ action: 'cancel' }) } }),
        el('button', { type: 'button', id: 'save', class: 'default', text: o.buttonLabel, on: { click: submit } }),
      ]));
    onKey((e) => { if (e.key === 'Enter') submit(); if (e.key === 'Escape') answer({ action: 'cancel' }); });
    input.focus();
    const dot = input.value.lastIndexOf('.'); const slash = input.value.lastIndexOf('/');
    input.setSelectionRange(slash + 1, dot > slash + 1 ? dot : input.value.length);
    window.__orvalisUi.showError = (text) => { error.textContent = text; input.focus(); };
    window.__orvalisUi.askReplace = (text, labels) => {
      fill(el('p', { id: 'confirm', text }), el('div', { class: 'row' }, [
        el('button', { type: 'button', id: 'back', text: labels.cancel, on: { click: () => { saveDialog({ ...o, defaultPath: input.value }); } } }),
        el('button', { type: 'button', id: 'replace', class: 'default', text: labels.replace, on: { click: () => answer({ action: 'replace', path: input.value }) } }),
      ]));
      onKey((e) => { if (e.key === 'Escape') saveDialog({ ...o, defaultPath: input.value }); });
      document.getElementById('replace').focus();
    };
  }

  function menu(items) {
    const list = el('ul', { class: 'menu', role: 'menu' }, items.map((item, index) => item.type === 'separator'
      ? el('li', { class: 'separator', role: 'separator' })
      : el('li', {}, [el('button', { type: 'button', role: 'menuitem', disabled: item.enabled === false, text: item.label || '', on: { click: () => answer({ action: 'item', index }) } })])));
    ui().style.padding = '0';
    fill(list);
    onKey((e) => { if (e.key === 'Escape') answer({ action: 'dismiss' }); });
    window.addEventListener('blur', () => answer({ action: 'dismiss' }));
  }

  function hostWindow(o) {
    const items = o.items || [];
    fill(el('h1', { text: 'Orvalis' }),
      el('p', { class: 'detail', text: o.note }),
      items.length ? el('ul', { class: 'menu' }, items.map((item, index) => item.type === 'separator'
        ? el('li', { class: 'separator' })
        : el('li', {}, [el('button', { type: 'button', disabled: item.enabled === false, text: item.label || '', on: { click: () => answer({ action: 'item', index }) } })]))) : null);
  }

  async function readScreens() {
    try {
      const details = await window.getScreenDetails();
      const report = () => answer({ action: 'screens', screens: details.screens.map((s) => ({ left: s.left, top: s.top, width: s.width, height: s.height, availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight, isPrimary: s.isPrimary })) });
      details.addEventListener('screenschange', report);
      for (const s of details.screens) s.addEventListener('change', report);
      report();
    } catch {
      const s = window.screen;
      answer({ action: 'screens', screens: [{ left: 0, top: 0, width: s.width, height: s.height, availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight, isPrimary: true }] });
    }
  }

  const b64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  async function writeImage(base64) {
    let bitmap;
    try { bitmap = await createImageBitmap(new Blob([b64(base64)])); } catch { return false; }
    if (!bitmap.width || !bitmap.height) return false;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width; canvas.height = bitmap.height;
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    const png = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) return false;
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return true;
  }
  async function readImageSize() {
    for (const item of await navigator.clipboard.read()) {
      if (!item.types.includes('image/png')) continue;
      const bitmap = await createImageBitmap(await item.getType('image/png'));
      return { width: bitmap.width, height: bitmap.height };
    }
    return null;
  }

  window.__orvalisUi = { messageBox, saveDialog, menu, hostWindow, readScreens, writeImage, readImageSize,
    writeText: (text) => navigator.clipboard.writeText(text), readText: () => navigator.clipboard.readText(),
    size: () => ({ width: Math.ceil(document.documentElement.scrollWidth), height: Math.ceil(document.documentElement.scrollHeight) }) };
})();
`;
