import { configure } from '@testing-library/dom';

// Whole screens, some loaded as scripts of their own, render in jsdom here; on a busy machine
// the first render of a file can take longer than the library's default second.
configure({ asyncUtilTimeout: 5_000 });
