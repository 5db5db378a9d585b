// The one failure type of the sync engine whose message is shown to the user inside the sync
// failure sentence. The sentence supplies the closing full stop, so these messages never carry
// one; any other failure gets the sentence's generic advice instead of its own message.
export class SyncProblem extends Error {
  override readonly name = 'SyncProblem';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}
