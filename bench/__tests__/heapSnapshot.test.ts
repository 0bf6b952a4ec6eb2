import { heapDifference, summarizeSnapshot, type HeapSnapshot } from '../heapSnapshot';

// A snapshot in V8's layout: three fields a node, types and names by index.
function snapshotOf(nodes: [type: string, name: string, size: number][]): HeapSnapshot {
  const types = ['hidden', 'object', 'closure', 'code', 'string', 'native'];
  const strings = [...new Set(nodes.map(([, name]) => name))];
  return {
    snapshot: { meta: { node_fields: ['type', 'name', 'self_size'], node_types: [types, 'string'] } },
    nodes: nodes.flatMap(([type, name, size]) => [types.indexOf(type), strings.indexOf(name), size]),
    strings,
  };
}

describe('the heap by what holds it', () => {
  it('sums self sizes per group, largest first', () => {
    const summary = summarizeSnapshot(
      snapshotOf([
        ['code', 'system / BytecodeArray', 300],
        ['code', 'system / InstructionStream', 500],
        ['object', 'Object', 40],
        ['object', 'Object', 60],
        ['string', 'Please Wait...', 30],
        ['hidden', 'system / Context', 12],
        ['object', 'system / Context / scope @61953', 8],
        // Outside the JS heap.
        ['native', 'system / ExternalStringData', 5000],
      ]),
    );
    expect(summary.total).toBe(950);
    expect(summary.groups).toEqual([
      { group: 'compiled code: machine code', count: 1, selfSize: 500 },
      { group: 'compiled code: bytecode', count: 1, selfSize: 300 },
      { group: 'objects: Object', count: 2, selfSize: 100 },
      { group: 'strings', count: 1, selfSize: 30 },
      { group: 'function contexts', count: 2, selfSize: 20 },
    ]);
  });

  it('sets the app beside the floor, groups only one side has included', () => {
    const app = summarizeSnapshot(
      snapshotOf([
        ['code', 'system / BytecodeArray', 900],
        ['object', 'Fiber', 50],
        ['closure', 'f', 10],
      ]),
    );
    const floor = summarizeSnapshot(
      snapshotOf([
        ['code', 'system / BytecodeArray', 400],
        ['closure', 'f', 30],
      ]),
    );
    expect(heapDifference(app, floor)).toEqual([
      { group: 'compiled code: bytecode', app: 900, floor: 400, difference: 500 },
      { group: 'objects: Fiber', app: 50, floor: 0, difference: 50 },
      { group: 'functions (closures)', app: 10, floor: 30, difference: -20 },
    ]);
  });
});
