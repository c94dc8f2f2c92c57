/* Prints the system libopus's algorithmic look-ahead for the app's encoder settings
 * (16 kHz, mono, OPUS_APPLICATION_VOIP) as JSON: {"samples": N, "rate": 16000, "version": "..."}. */
#include <opus/opus.h>
#include <stdio.h>

int main(void) {
  int err = 0;
  OpusEncoder *enc = opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, &err);
  if (err != OPUS_OK) { fprintf(stderr, "opus_encoder_create: %s\n", opus_strerror(err)); return 1; }
  opus_int32 lookahead = 0;
  if (opus_encoder_ctl(enc, OPUS_GET_LOOKAHEAD(&lookahead)) != OPUS_OK) { fprintf(stderr, "OPUS_GET_LOOKAHEAD failed\n"); return 1; }
  printf("{\"samples\": %d, \"rate\": 16000, \"version\": \"%s\"}\n", (int)lookahead, opus_get_version_string());
  opus_encoder_destroy(enc);
  return 0;
}
