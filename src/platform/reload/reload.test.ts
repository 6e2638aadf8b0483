// Each platform's file, by its full name: the resolver would pick one for all of them.
const platforms = {
  native: require('./index.ts'),
  web: require('./index.web.ts'),
} as Record<string, { reloadPage: () => boolean }>;

// The native row also runs with a location present, so its zero calls show that the function
// leaves the page alone.
test.each([
  ['native', false, 0],
  ['web', true, 1],
])('on %s a reload answers %p and reloads the page %d time(s)', (platform, answer, reloads) => {
  const reload = jest.fn();
  // Whether location existed is noted apart from its value, so the cleanup can delete a property
  // that was not there before.
  const had = 'location' in globalThis;
  const previous = (globalThis as { location?: unknown }).location;
  Object.defineProperty(globalThis, 'location', { value: { reload }, configurable: true });
  try {
    expect(platforms[platform]!.reloadPage()).toBe(answer);
    expect(reload).toHaveBeenCalledTimes(reloads);
  } finally {
    if (had) Object.defineProperty(globalThis, 'location', { value: previous, configurable: true });
    else delete (globalThis as { location?: unknown }).location;
  }
});
