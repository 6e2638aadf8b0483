/** A browser tab cannot be closed by the page it shows; BackHandler would log an error here. */
export function exitApp(): void {}
