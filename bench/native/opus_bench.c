/* Encodes and decodes 16 kHz mono PCM in 20 ms frames with the system libopus,
 * for comparison with our WebAssembly build. Usage: opus_bench in.raw out.bin reps
 * Writes the packets framed as 2-byte big-endian length + packet, and prints
 * timings (nanoseconds per frame) as JSON on stdout. */
#include <opus/opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static double now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e9 + ts.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc < 4) { fprintf(stderr, "usage: %s in.raw out.bin reps\n", argv[0]); return 2; }
  FILE *in = fopen(argv[1], "rb");
  if (!in) { perror(argv[1]); return 1; }
  fseek(in, 0, SEEK_END);
  long size = ftell(in);
  fseek(in, 0, SEEK_SET);
  opus_int16 *pcm = malloc(size);
  if (fread(pcm, 1, size, in) != (size_t)size) { perror("read"); return 1; }
  fclose(in);
  int frames = (int)(size / 640);
  int reps = atoi(argv[3]);
  unsigned char (*packets)[3825] = malloc((size_t)frames * 3825);
  int *lens = malloc(sizeof(int) * frames);
  opus_int16 out[1920];
  int err;
  double enc_best = 1e30, dec_best = 1e30;
  for (int r = 0; r < reps; r++) {
    OpusEncoder *enc = opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, &err);
    if (err != OPUS_OK) { fprintf(stderr, "encoder: %s\n", opus_strerror(err)); return 1; }
    double t0 = now_ns();
    for (int f = 0; f < frames; f++) {
      lens[f] = opus_encode(enc, pcm + f * 320, 320, packets[f], 3825);
      if (lens[f] < 0) { fprintf(stderr, "encode: %s\n", opus_strerror(lens[f])); return 1; }
    }
    double t1 = now_ns();
    opus_encoder_destroy(enc);
    OpusDecoder *dec = opus_decoder_create(16000, 1, &err);
    double t2 = now_ns();
    for (int f = 0; f < frames; f++) {
      int n = opus_decode(dec, packets[f], lens[f], out, 1920, 0);
      if (n < 0) { fprintf(stderr, "decode: %s\n", opus_strerror(n)); return 1; }
    }
    double t3 = now_ns();
    opus_decoder_destroy(dec);
    if (t1 - t0 < enc_best) enc_best = t1 - t0;
    if (t3 - t2 < dec_best) dec_best = t3 - t2;
  }
  FILE *o = fopen(argv[2], "wb");
  for (int f = 0; f < frames; f++) {
    unsigned char hdr[2] = { (unsigned char)(lens[f] >> 8), (unsigned char)(lens[f] & 0xff) };
    fwrite(hdr, 1, 2, o);
    fwrite(packets[f], 1, lens[f], o);
  }
  fclose(o);
  printf("{\"frames\":%d,\"encodeNsPerFrame\":%.1f,\"decodeNsPerFrame\":%.1f,\"version\":\"%s\"}\n",
         frames, enc_best / frames, dec_best / frames, opus_get_version_string());
  return 0;
}
