import { createNodeDialogs } from './dialogs';

const deleteDialog = {
  title: 'Delete list?',
  message: 'Its items go too.',
  buttons: [
    { label: 'Keep', style: 'cancel', value: 'keep' },
    { label: 'Delete', style: 'destructive', value: 'delete' },
  ],
} as const;

describe('the dialog queue behind every platform', () => {
  test('one dialog at a time: the second comes up only once the first is answered, in order', async () => {
    const { dialogs } = createNodeDialogs();
    const first = dialogs.showDialog(deleteDialog);
    const second = dialogs.showDialog({ title: 'Saved' });
    expect(dialogs.pending().map((record) => record.title)).toEqual(['Delete list?', 'Saved']);

    dialogs.answer('Delete');
    await expect(first).resolves.toBe('delete');
    expect(dialogs.pending().map((record) => record.title)).toEqual(['Saved']);
    dialogs.answer('OK');
    await expect(second).resolves.toBeUndefined();
    expect(dialogs.pending()).toEqual([]);
    expect(dialogs.history.map((record) => record.outcome)).toEqual([
      { kind: 'button', index: 1, label: 'Delete' },
      { kind: 'button', index: 0, label: 'OK' },
    ]);
  });

  test('a dialog without buttons gets one default button labelled by the app, read when it is shown', async () => {
    const { dialogs } = createNodeDialogs();
    let language = 'ro';
    dialogs.setDefaultButtonLabel(() => (language === 'ro' ? 'Bine' : 'OK'));
    void dialogs.showDialog({ title: 'Gata' });
    language = 'en';
    void dialogs.showDialog({ title: 'Done', buttons: [] as never });
    expect(dialogs.pending().map((record) => record.buttons)).toEqual([
      [{ label: 'Bine', style: 'default' }],
      [{ label: 'OK', style: 'default' }],
    ]);
  });

  test('a dismissable dialog answers its dismissValue once; later presses change nothing', async () => {
    const { dialogs } = createNodeDialogs();
    const answer = dialogs.showDialog({ ...deleteDialog, dismissable: true, dismissValue: 'keep' });
    dialogs.dismiss();
    expect(() => dialogs.answer('Delete')).toThrow('No dialog is on screen');
    await expect(answer).resolves.toBe('keep');
    expect(dialogs.history[0]!.outcome).toEqual({ kind: 'dismissed' });
  });

  test('a dialog that is not dismissable stays until a button is pressed', async () => {
    const { dialogs } = createNodeDialogs();
    const answer = dialogs.showDialog(deleteDialog);
    expect(() => dialogs.dismiss()).toThrow('cannot be dismissed');
    expect(() => dialogs.answer('Remove')).toThrow('has no button "Remove" (it has "Keep", "Delete")');
    expect(dialogs.pending()).toHaveLength(1);
    dialogs.answer('Keep');
    await expect(answer).resolves.toBe('keep');
  });

  test('a prompt confirms its text, keeps asking while the text is refused, and cancels to null', async () => {
    const { dialogs } = createNodeDialogs();
    const prompt = {
      title: 'Rename list',
      defaultValue: 'Groceries',
      confirmLabel: 'Save',
      cancelLabel: 'Cancel',
      validate: (text: string) => (text.trim() === '' ? 'A name is needed' : null),
    };
    const renamed = dialogs.showPrompt(prompt);
    const cancelled = dialogs.showPrompt(prompt);
    expect(dialogs.answerPrompt('  ')).toEqual({ accepted: false, error: 'A name is needed' });
    expect(dialogs.pending()).toHaveLength(2);
    expect(dialogs.answerPrompt('Weekend')).toEqual({ accepted: true });
    await expect(renamed).resolves.toBe('Weekend');
    dialogs.answer('Cancel');
    await expect(cancelled).resolves.toBeNull();
  });

  test('automatic answers reply to each dialog as it reaches the screen', async () => {
    const { dialogs } = createNodeDialogs({
      autoAnswer: (record) =>
        record.kind === 'prompt' ? 'Milk' : record.title === 'Delete list?' ? 'Delete' : undefined,
    });
    await expect(dialogs.showDialog(deleteDialog)).resolves.toBe('delete');
    await expect(dialogs.showPrompt({ title: 'Item', confirmLabel: 'Add', cancelLabel: 'Cancel' })).resolves.toBe(
      'Milk',
    );
    const left = dialogs.showDialog({ title: 'Saved' });
    await expect(dialogs.nextDialog()).resolves.toMatchObject({ title: 'Saved', outcome: null });
    dialogs.setAutoAnswer(() => null);
    dialogs.answer('OK');
    await expect(left).resolves.toBeUndefined();
  });

  test('nextDialog waits for a dialog that is asked later', async () => {
    const { dialogs } = createNodeDialogs();
    const next = dialogs.nextDialog();
    setTimeout(() => void dialogs.showDialog({ title: 'Later', message: 'Now' }), 0);
    await expect(next).resolves.toMatchObject({ kind: 'dialog', title: 'Later', message: 'Now', dismissable: false });
  });
});
