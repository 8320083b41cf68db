import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';

// jsdom has no Element.scrollTo; Ionic's segment calls it from an animation
// frame when its value changes, which can land after a test has ended.
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = () => undefined;
}
