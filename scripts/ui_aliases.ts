// The app is written against React's API and rendered by Preact's compatible
// implementation: the same screens in a fraction of the JavaScript (84 KB of
// brotli for the whole app with React, 34 KB with Preact), which is what a phone
// on mobile data waits for before the sign-in screen. The build and the
// component tests both resolve React's modules here, so the tests render with
// what ships.
export const uiAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  // Testing Library's act() comes from here when React itself has none.
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
