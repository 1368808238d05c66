import type { NoticePermission, NoticePresenter } from '../../dependencies';
import type { Notice, NoticeTarget } from '../../notices';

/** A presenter whose view state and permission the test sets; it records what it was asked to show. */
export class FakeNoticePresenter implements NoticePresenter {
  inView = false;
  state: NoticePermission = 'granted';
  /** What a permission prompt answers. */
  promptAnswer: NoticePermission = 'granted';
  prompts = 0;
  readonly shown: Notice[] = [];
  readonly dismissed: string[] = [];
  private readonly tapListeners = new Set<(target: NoticeTarget) => void>();

  isAppInView() {
    return this.inView;
  }

  async present(notice: Notice) {
    this.shown.push(notice);
  }

  dismiss(tag: string) {
    this.dismissed.push(tag);
  }

  permission() {
    return this.state;
  }

  async requestPermission() {
    this.prompts += 1;
    this.state = this.promptAnswer;
    return this.state;
  }

  subscribeToTaps(listener: (target: NoticeTarget) => void) {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }

  tap(target: NoticeTarget): void {
    for (const listener of [...this.tapListeners]) listener(target);
  }

  get tapSubscribers(): number {
    return this.tapListeners.size;
  }
}
