import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';

// jsdom has no Element.scrollTo; Ionic's segment calls it from an animation
// frame when its value changes, which can land after a test has ended.
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = () => undefined;
}

// A loaded CI machine can take longer than the default second to settle a
// screen's lazy parts and reads; a wait that is bound to pass should not fail
// on the machine's speed.
import { configure } from '@testing-library/react';
configure({ asyncUtilTimeout: 5000 });
