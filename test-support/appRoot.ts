// The UI toolkit binding (src/platform/appRoot/appRoot.tsx over expo's
// registerRootComponent and React Native's AppRegistry): the root that
// start-up attaches is kept for a test to render. It stands in for the app's
// own module rather than for the native side because the native side here is
// ReactActivity running the registered "main" component, which the test
// renderer already stands for; the tests render the attached root themselves
// and read the order of binding and attaching from the journal.
import { journal } from './knobs';

export const state = startingValues();

function startingValues() {
  return { element: null as unknown };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    bindToolkit: () => {
      journal.push('toolkit.bind');
      return { host: 'test' };
    },
    attachRoot: (element: unknown) => {
      journal.push('root.attach');
      state.element = element;
    },
  };
}
