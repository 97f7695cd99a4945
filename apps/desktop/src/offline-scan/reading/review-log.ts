// The review reasons of one reading, each once, in the order first raised.
import type { ReviewReason } from './reading-types';

export class ReviewLog {
  private readonly raised = new Set<ReviewReason>();

  raise(...reasons: ReviewReason[]): void {
    for (const reason of reasons) this.raised.add(reason);
  }

  has(reason: ReviewReason): boolean {
    return this.raised.has(reason);
  }

  list(): ReviewReason[] {
    return [...this.raised];
  }
}
