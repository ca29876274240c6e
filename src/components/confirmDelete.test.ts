/*
 * Follows confirmDelete from its question to the reload, with recorded dialogs answering for the
 * user. confirmDelete returns before the question is answered, so each test settles once before it
 * reads the alert and again after choosing a button, when the delete, its toast and done have had
 * time to run.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingDialogs } from '../../tests/dialogs';
import { confirmDelete } from './confirmDelete';

function setUp(answer: boolean | 'throws') {
  const { dialogs, gsp } = recordingDialogs();
  const remove = vi.fn(() =>
    answer === 'throws' ? Promise.reject(new Error('disk I/O error')) : Promise.resolve(answer),
  );
  const done = vi.fn();
  confirmDelete({ gsp, dialogs, kind: 'goal', name: 'Bike', note: 'Its funds stay.', remove, done });
  return { dialogs, remove, done };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain of remove, catch
 * and then has run by that time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deleting after a question', () => {
  it('asks with "No" and "Delete", naming the record, and deletes nothing on "No"', async () => {
    // The delete would succeed if it were called, so "No" alone must keep it from running.
    const { dialogs, remove, done } = setUp(true);
    await settle();
    const [alert] = dialogs.shown('alert');
    expect(alert.options.header).toBe('Delete goal');
    expect(alert.options.message).toBe('Do you really want to delete the goal "Bike"? Its funds stay.');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['No', 'Delete']);
    await dialogs.choose('No');
    await settle();
    expect(remove).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Goal deleted.'],
    [false, 'The goal could not be deleted. Please try again.'],
    ['throws' as const, 'The goal could not be deleted. Please try again.'],
  ])('on "Delete" answered %s, says "%s" and reloads', async (answer, message) => {
    const { dialogs, remove, done } = setUp(answer);
    await settle();
    await dialogs.choose('Delete');
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(dialogs.shown('toast').map((t) => t.options.message)).toEqual([message]);
    // done is expected after a refused or throwing delete too, not just after a successful one.
    expect(done).toHaveBeenCalledTimes(1);
  });
});
