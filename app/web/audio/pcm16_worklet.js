/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Runs on the audio thread: averages the device's samples down to 16 kHz mono and posts
// 16-bit little-endian PCM in 3,200-byte (100 ms) frames.
const targetRate = 16000;
const frameSamples = 1600;

class Pcm16Resampler extends AudioWorkletProcessor {
  constructor() {
    super();
    // Input samples per output sample: 3 at 48 kHz, but 2.75625 at 44.1 kHz, so it need not be
    // whole.
    this.step = sampleRate / targetRate;
    this.position = 0;
    this.sum = 0;
    this.count = 0;
    this.frame = new Int16Array(frameSamples);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i += 1) {
      this.sum += channel[i];
      this.count += 1;
      this.position += 1;
      if (this.position < this.step) continue;
      // Keeping the remainder instead of zeroing it holds the average rate: at 44.1 kHz the
      // averaged groups run 3, 3, 3, 3, 2 samples.
      this.position -= this.step;
      const sample = Math.max(-1, Math.min(1, this.sum / this.count));
      this.sum = 0;
      this.count = 0;
      // The two scales map -1 to -32768 and 1 to 32767; 32768 would wrap negative in an Int16.
      this.frame[this.filled] = sample < 0 ? Math.round(sample * 32768) : Math.round(sample * 32767);
      this.filled += 1;
      if (this.filled === frameSamples) {
        const bytes = new Uint8Array(frameSamples * 2);
        const view = new DataView(bytes.buffer);
        for (let j = 0; j < frameSamples; j += 1) view.setInt16(j * 2, this.frame[j], true);
        // Transferring detaches the buffer, hence a new one per frame while this.frame is reused.
        this.port.postMessage(bytes, [bytes.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('nevko-pcm16-resampler', Pcm16Resampler);
