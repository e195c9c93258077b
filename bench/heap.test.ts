/*
 * Feeds a small hand-made heap snapshot to the summing function and checks the bytes per node
 * type.
 */
import { sizesByType } from './browser';

describe('sizesByType', () => {
  it('sums self sizes by node type, whatever the order of the fields', () => {
    const snapshot = {
      snapshot: {
        meta: {
          node_fields: ['id', 'self_size', 'type', 'edge_count'],
          node_types: [['hidden', 'code', 'string']] as [string[]],
        },
      },
      // id, self_size, type, edge_count
      nodes: [1, 100, 1, 0, 2, 40, 2, 3, 3, 60, 1, 0, 4, 8, 0, 1],
    };
    // Two nodes have type index 1, so code is 100 + 60.
    expect(sizesByType(snapshot)).toEqual({ code: 160, string: 40, hidden: 8 });
  });
});
