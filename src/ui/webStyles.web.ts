// Page styles the components cannot set: the text fields draw their own pink focus border, so
// the browser's outline goes; every other focusable control keeps a clearly visible ring for
// keyboard users. The busy indicator's animations are here too: it is drawn in plain elements.
import { loadingKeyframes } from './loadingLook';
import { textField, webClass } from './theme';

const CSS = `
input:focus, textarea:focus { outline: none; }
.${webClass.field} { border-color: ${textField.outlineColor}; }
.${webClass.field}::placeholder { color: ${textField.placeholderColor}; opacity: 1; }
.${webClass.field}:focus { border-color: ${textField.focusedOutlineColor}; }
.${webClass.pressable}:active { opacity: 0.8; }
[role="button"], [role="button"] * { -webkit-user-select: none; user-select: none; }
[role="button"]:focus-visible, [role="checkbox"]:focus-visible, [role="menuitem"]:focus-visible,
[role="link"]:focus-visible, button:focus-visible, a:focus-visible {
  outline: 3px solid #3E2723;
  outline-offset: 2px;
}
@keyframes ${loadingKeyframes.turn} { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes ${loadingKeyframes.swellFirst} { 0%, 100% { transform: scale(1); } 50% { transform: scale(0.4); } }
@keyframes ${loadingKeyframes.swellSecond} { 0%, 100% { transform: scale(0.4); } 50% { transform: scale(1); } }
`;

let installed = false;

export function installWebStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-tolvara', 'focus');
  style.textContent = CSS;
  document.head.appendChild(style);
}
