// The UI toolkit binding (src/platform/appRoot.tsx over React Native's
// AppRegistry): the root that start-up attaches is kept for a test to render.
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
