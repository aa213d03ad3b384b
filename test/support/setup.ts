import { beforeEach } from 'vitest';
import { configure } from '@testing-library/dom';

// Screens load parts of themselves lazily (the map, the report writer); on a loaded
// machine that can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 10_000 });

// Pages have addresses: each test starts at the root address, wherever the last one ended.
beforeEach(() => {
  if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
});
