/** A browser offers no way to keep a page out of screenshots; the cover over a hidden page is all there is. */
export function blockCapture(_key: string): void {}

export function allowCapture(_key: string): void {}

export function protectAppSwitcher(_on: boolean): void {}
