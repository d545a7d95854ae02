// Phones draw focus themselves; only the web build needs page styles.
export function installWebStyles(): void {}
