/*
 * Checks that settle keeps a FlatList's timed drawing inside act. Each test hands the mounted tree
 * to trackLists, grows the list's data, settles and then idles, while a spy on console.error
 * catches a batch that ran outside act. trackLists has to come before settle, which looks only at
 * the tree it was given.
 */
import { render } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { settle, trackLists } from './settle';

const rows = (count: number) => Array.from({ length: count }, (_, i) => String(i));

function List({ data }: { data: string[] }) {
  return <FlatList data={data} renderItem={({ item }) => <Text testID="row">{item}</Text>} />;
}

describe('settle', () => {
  // Spied, not replaced: a warning still prints.
  let error: jest.SpyInstance;
  beforeEach(() => {
    error = jest.spyOn(console, 'error');
  });
  afterEach(() => error.mockRestore());

  // Outlasts several batching periods: a batch still pending would run, outside act, here.
  const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 200));

  it('waits inside act for the batch that an update already made has started', async () => {
    const view = render(<List data={rows(3)} />);
    trackLists(view);
    view.rerender(<List data={rows(4)} />);
    await settle();
    await idle();
    expect(view.getAllByTestId('row')).toHaveLength(4);
    expect(error).not.toHaveBeenCalled();
  });

  it('runs the step inside act, then waits for the batch its commit starts', async () => {
    const view = render(<List data={rows(3)} />);
    trackLists(view);
    // Drains what the mount itself started, so a batch awaited by the next settle can come only
    // from the step's own commit.
    await settle();
    await settle(() => view.rerender(<List data={rows(5)} />));
    expect(view.getAllByTestId('row')).toHaveLength(5);
    await idle();
    expect(error).not.toHaveBeenCalled();
  });
});
