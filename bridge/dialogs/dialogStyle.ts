/** Styles of the in-page dialogs, inside their shadow root. */
export const dialogStyle = `
:host { all: initial; }
.overlay {
  position: fixed; inset: 0; z-index: 2147483100; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.35);
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f1f1f;
}
.dialog {
  display: flex; flex-direction: column; gap: 12px; box-sizing: border-box;
  min-width: 360px; max-width: min(640px, calc(100vw - 48px)); max-height: calc(100vh - 48px);
  padding: 20px 24px; background: #fff; border-radius: 8px; box-shadow: 0 12px 32px rgba(0, 0, 0, 0.2);
}
.dialog.chooser { width: 640px; height: min(520px, calc(100vh - 48px)); }
h2 { margin: 0; font-size: 16px; font-weight: 600; }
.message { margin: 0; white-space: pre-wrap; word-break: break-word; }
.detail { margin: 0; color: #595959; font-size: 13px; white-space: pre-wrap; word-break: break-word; }
.level-error h2 { color: #cf1322; }
.level-warning h2 { color: #d46b08; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button {
  font: inherit; padding: 4px 15px; border-radius: 6px; border: 1px solid #d9d9d9; background: #fff; color: inherit; cursor: pointer;
}
button:hover:not(:disabled) { border-color: #4096ff; color: #4096ff; }
button.primary { background: #1677ff; border-color: #1677ff; color: #fff; }
button.primary:hover:not(:disabled) { background: #4096ff; color: #fff; }
button:disabled { opacity: 0.5; cursor: not-allowed; }
button:focus-visible, input:focus-visible, .entries:focus-visible { outline: 2px solid #91caff; outline-offset: 1px; }
.location { display: flex; gap: 8px; }
.location input { flex: 1; font: inherit; padding: 4px 8px; border: 1px solid #d9d9d9; border-radius: 6px; min-width: 0; }
.entries { flex: 1; overflow: auto; margin: 0; padding: 4px; list-style: none; border: 1px solid #f0f0f0; border-radius: 6px; }
.entries li { display: flex; gap: 8px; padding: 3px 8px; border-radius: 4px; cursor: default; user-select: none; white-space: nowrap; }
.entries li:hover { background: #f5f5f5; }
.entries li.selected { background: #e6f4ff; }
.entries li.disabled { color: #bfbfbf; }
.status { color: #8c8c8c; padding: 8px; }
.status.error { color: #cf1322; }
`;
