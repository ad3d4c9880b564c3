/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread: a ring buffer of interleaved 48 kHz stereo floats. A chunk is taken
// into the ring only when it fits, and the page answers the core's write once it was taken, so
// the ring paces the synthesis. It reports when an utterance begins to sound, the level every
// 100 ms while it plays, and when a finish has drained.
const capacity = 576000; // 6 s of stereo, room for the largest chunk twice
const levelFrames = 4800;

class PcmPlayer extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ring = new Float32Array(capacity);
    this.reset();
    this.port.onmessage = (event) => this.receive(event.data);
  }

  reset() {
    this.read = 0;
    this.size = 0;
    this.pending = [];
    this.marks = [];
    this.written = 0;
    this.played = 0;
    this.finishCall = null;
    this.lastUtterance = -1;
    this.squares = 0;
    this.counted = 0;
  }

  receive(message) {
    if (message.type === 'write') {
      this.pending.push(message);
      this.take();
    } else if (message.type === 'finish') {
      this.finishCall = message.callId;
      this.checkDrained();
    } else if (message.type === 'stop') {
      this.reset();
    }
  }

  take() {
    while (this.pending.length > 0 && capacity - this.size >= this.pending[0].samples.length) {
      const { samples, utteranceId, callId } = this.pending.shift();
      let at = (this.read + this.size) % capacity;
      for (let i = 0; i < samples.length; i += 1) {
        this.ring[at] = samples[i];
        at = at + 1 === capacity ? 0 : at + 1;
      }
      this.marks.push({ at: this.written, utteranceId });
      this.written += samples.length;
      this.size += samples.length;
      this.port.postMessage({ type: 'accepted', callId });
    }
  }

  checkDrained() {
    if (this.finishCall !== null && this.size === 0 && this.pending.length === 0) {
      this.port.postMessage({ type: 'drained', callId: this.finishCall });
      this.finishCall = null;
    }
  }

  process(_inputs, outputs) {
    const output = outputs[0];
    const left = output[0];
    const right = output[1] || output[0];
    for (let i = 0; i < left.length; i += 1) {
      if (this.size < 2) {
        left[i] = 0;
        right[i] = 0;
        continue;
      }
      while (this.marks.length > 0 && this.marks[0].at <= this.played) {
        const { utteranceId } = this.marks.shift();
        if (utteranceId > this.lastUtterance) {
          this.lastUtterance = utteranceId;
          this.port.postMessage({ type: 'utterance', utteranceId });
        }
      }
      const l = this.ring[this.read];
      const r = this.ring[this.read + 1];
      this.read = (this.read + 2) % capacity;
      this.size -= 2;
      this.played += 2;
      left[i] = l;
      right[i] = r;
      this.squares += (l * l + r * r) / 2;
      this.counted += 1;
      if (this.counted === levelFrames) {
        this.port.postMessage({ type: 'level', level: Math.sqrt(this.squares / this.counted) });
        this.squares = 0;
        this.counted = 0;
      }
    }
    this.take();
    this.checkDrained();
    return true;
  }
}

registerProcessor('nevko-pcm-player', PcmPlayer);
