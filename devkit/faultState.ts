// Armed and standing faults, read by the cloud, the relay and the hosts at the moment they act.
import type { FrameTarget, MitmReadyOptions, TranscriptionMode } from './types';

export type OutgoingFrameFault = { kind: 'tamper' | 'replay' | 'reorder'; target: FrameTarget };

export interface BootstrapRefusal {
  status: number;
  message: string;
  code: string;
}

export class FaultState {
  relayDelayMs = 0;
  transcription: TranscriptionMode = 'ok';
  ignoreSdpOffers = false;
  sdpAnswerDelayMs = 0;
  /** While set, hosts answer "sdp-offer" only once it resolves. */
  sdpAnswerGate: Promise<void> | undefined;
  private openSdpAnswerGate: (() => void) | undefined;
  /** Longest message a host's data channel takes or sends; 0 for no limit of ours. */
  dataChannelMessageLimit = 0;
  bootstrapRefusal: BootstrapRefusal | undefined;
  /**
   * Pause between two reply pieces set from outside while the devkit runs, overriding the start
   * option. A pace, not a fault: `reset()` leaves it.
   */
  pieceDelayMs: number | undefined;
  private silenced = new Map<string, number>();
  private frameFaults: OutgoingFrameFault[] = [];
  private reflections: FrameTarget[] = [];
  private mitm: MitmReadyOptions[] = [];

  /** Holds the hosts' answers until the returned function is called. */
  holdSdpAnswers(): () => void {
    if (this.openSdpAnswerGate === undefined) {
      this.sdpAnswerGate = new Promise<void>((resolve) => {
        this.openSdpAnswerGate = resolve;
      });
    }
    const open = this.openSdpAnswerGate;
    return () => {
      if (this.openSdpAnswerGate === open) this.releaseSdpAnswers();
    };
  }

  private releaseSdpAnswers(): void {
    this.openSdpAnswerGate?.();
    this.openSdpAnswerGate = undefined;
    this.sdpAnswerGate = undefined;
  }

  armFrameFault(fault: OutgoingFrameFault): void {
    this.frameFaults.push(fault);
  }

  /** Removes and yields the first armed frame fault that applies to this frame. */
  takeFrameFault(frame: {
    hostUuid: string;
    sessionUuid: string;
    channel: string;
  }): OutgoingFrameFault | undefined {
    const index = this.frameFaults.findIndex(
      ({ target }) =>
        (target.hostUuid === undefined || target.hostUuid === frame.hostUuid) &&
        (target.sessionUuid === undefined || target.sessionUuid === frame.sessionUuid) &&
        (target.channel === undefined || target.channel === frame.channel),
    );
    if (index < 0) return undefined;
    return this.frameFaults.splice(index, 1)[0];
  }

  armReflection(target: FrameTarget): void {
    this.reflections.push(target);
  }

  /** Removes and yields whether an armed reflection applies to this frame from a phone. */
  takeReflection(frame: { hostUuid: string; sessionUuid: string; channel: unknown }): boolean {
    const index = this.reflections.findIndex(
      (target) =>
        (target.hostUuid === undefined || target.hostUuid === frame.hostUuid) &&
        (target.sessionUuid === undefined || target.sessionUuid === frame.sessionUuid) &&
        (target.channel === undefined || target.channel === frame.channel),
    );
    if (index < 0) return false;
    this.reflections.splice(index, 1);
    return true;
  }

  armMitm(options: MitmReadyOptions): void {
    this.mitm.push(options);
  }

  takeMitm(sessionUuid: string): MitmReadyOptions | undefined {
    const index = this.mitm.findIndex(
      (options) => options.sessionUuid === undefined || options.sessionUuid === sessionUuid,
    );
    if (index < 0) return undefined;
    return this.mitm.splice(index, 1)[0];
  }

  silence(method: string, times: number): void {
    this.silenced.set(method, times);
  }

  unsilence(method: string): void {
    this.silenced.delete(method);
  }

  /** Whether this request of the method goes unanswered; counts it down. */
  takeSilence(method: string): boolean {
    const left = this.silenced.get(method);
    if (left === undefined) return false;
    if (left !== Infinity) {
      if (left <= 1) this.silenced.delete(method);
      else this.silenced.set(method, left - 1);
    }
    return true;
  }

  takeBootstrapRefusal(): BootstrapRefusal | undefined {
    const refusal = this.bootstrapRefusal;
    this.bootstrapRefusal = undefined;
    return refusal;
  }

  reset(): void {
    this.relayDelayMs = 0;
    this.transcription = 'ok';
    this.ignoreSdpOffers = false;
    this.sdpAnswerDelayMs = 0;
    this.releaseSdpAnswers();
    this.dataChannelMessageLimit = 0;
    this.bootstrapRefusal = undefined;
    this.silenced.clear();
    this.frameFaults = [];
    this.reflections = [];
    this.mitm = [];
  }
}
