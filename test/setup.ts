import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no object URLs; pictures fetched with a header are shown through them.
if (typeof URL.createObjectURL !== 'function') {
  let next = 0;
  URL.createObjectURL = () => 'blob:test/' + (next += 1);
  URL.revokeObjectURL = () => {};
}

afterEach(() => {
  cleanup();
});
