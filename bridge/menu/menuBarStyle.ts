/** Styles of the menu bar, inside its shadow root. */
export const menuBarStyle = `
:host { all: initial; }
.bar {
  position: fixed; top: 0; left: 0; right: 0; z-index: 2147483000;
  display: flex; gap: 2px; padding: 2px 6px; box-sizing: border-box;
  background: #f5f5f5; border-bottom: 1px solid #d9d9d9;
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f1f1f;
  user-select: none;
}
.bar[hidden] { display: none; }
.top { position: relative; }
button {
  font: inherit; color: inherit; background: none; border: 0; border-radius: 4px;
  padding: 3px 10px; cursor: default; text-align: left;
}
.top > button:hover, .top.open > button { background: #e0e0e0; }
.menu {
  position: absolute; top: 100%; left: 0; min-width: 220px; margin: 2px 0 0; padding: 4px;
  background: #fff; border: 1px solid #d9d9d9; border-radius: 6px; box-shadow: 0 6px 16px rgba(0, 0, 0, 0.12);
  display: flex; flex-direction: column;
}
.menu .menu { top: -5px; left: 100%; margin: 0 0 0 2px; display: none; }
.entry { position: relative; }
.entry:hover > .menu { display: flex; }
.entry > button { display: flex; width: 100%; gap: 24px; justify-content: space-between; padding: 5px 10px; }
.entry > button:hover, .entry.active > button { background: #e6f4ff; }
.shortcut, .arrow { color: #8c8c8c; }
.separator { height: 1px; margin: 4px 6px; background: #e8e8e8; }
u { text-decoration: underline; }
`;
