import { configure } from '@testing-library/dom';

// Screens load parts of themselves lazily (the map, the report writer); on a loaded
// machine that can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 10_000 });
