/** iOS does not let an app close itself; the request has no effect. */
export function exitApp(): void {}
