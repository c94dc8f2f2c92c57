// A phone whose microphone hears its own speaker, as a real one does: everything the page's audio
// contexts send to their speakers is mixed into what getUserMedia delivers. Installed as an init
// script, before the app starts.
import type { Page } from "@playwright/test";

export async function loopSpeakerIntoMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const speakers: MediaStream[] = [];
    const mixers: { context: AudioContext; out: MediaStreamAudioDestinationNode }[] = [];
    const loops = new WeakMap<BaseAudioContext, MediaStreamAudioDestinationNode>();
    const mixing = new WeakSet<BaseAudioContext>();

    const feed = (mixer: { context: AudioContext; out: MediaStreamAudioDestinationNode }, stream: MediaStream) => {
      connect.call(mixer.context.createMediaStreamSource(stream), mixer.out);
    };

    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const destination = args[0];
      if (destination instanceof AudioDestinationNode && !mixing.has(this.context)) {
        let loop = loops.get(this.context);
        if (loop === undefined) {
          loop = (this.context as AudioContext).createMediaStreamDestination();
          loops.set(this.context, loop);
          speakers.push(loop.stream);
          for (const mixer of mixers) feed(mixer, loop.stream);
        }
        connect.call(this, loop);
      }
      return result;
    } as typeof AudioNode.prototype.connect;

    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const microphone = await realGetUserMedia(constraints);
      if (!constraints?.audio) return microphone;
      const context = new AudioContext();
      mixing.add(context);
      const mixer = { context, out: context.createMediaStreamDestination() };
      connect.call(context.createMediaStreamSource(microphone), mixer.out);
      for (const stream of speakers) feed(mixer, stream);
      mixers.push(mixer);
      // Stopping the returned track stops the real microphone too.
      const [track] = mixer.out.stream.getAudioTracks();
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        microphone.getTracks().forEach((t) => t.stop());
        void context.close();
        mixers.splice(mixers.indexOf(mixer), 1);
      };
      return mixer.out.stream;
    };
  });
}

/** Plays a sine on the phone's speaker for `ms`, from a page context of its own. */
export async function playProbeTone(page: Page, hz: number, ms: number): Promise<void> {
  await page.evaluate(
    async ([freq, duration]) => {
      const context = new AudioContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = freq;
      // Soft edges: an abrupt start or stop would click across every frequency.
      const now = context.currentTime;
      gain.gain.setValueAtTime(0, now);
      gain.gain.linearRampToValueAtTime(0.3, now + 0.02);
      gain.gain.setValueAtTime(0.3, now + duration / 1000 - 0.02);
      gain.gain.linearRampToValueAtTime(0, now + duration / 1000);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start();
      await new Promise((resolve) => setTimeout(resolve, duration + 50));
      oscillator.stop();
      await context.close();
    },
    [hz, ms] as const,
  );
}
