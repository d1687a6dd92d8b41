/** A phone's app files are on the phone already. */
export function keepAppFiles(): void {}
