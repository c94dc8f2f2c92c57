// This instance's figures in the Prometheus text format: one registry per server (tests start several in one
// process), the process's default figures (event-loop delay among them), and the counters and histograms the
// parts of the server add to at the one place each event happens. Figures of state that already exists (the
// connections held, the streams on air) are read when scraped, through the callbacks given to `observe`.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

/** Why a binary frame from a client was not relayed. */
export type PacketDrop = "malformed" | "no_stream" | "rate";

/** Seconds: from a tenth of a millisecond (an embedded read) to a few seconds (a stalled database). */
const LATENCY_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** A histogram, as far as timing into it goes. */
interface Timer {
  startTimer(labels: Record<string, string>): (labels: { outcome: string }) => number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly packetsRelayed = new Counter({ name: "tarnel_audio_packets_relayed_total", help: "Audio packets relayed to a group", registers: [this.registry] });
  readonly packetsDropped = new Counter({
    name: "tarnel_audio_packets_dropped_total",
    help: "Audio packets dropped, by reason (malformed, no_stream, rate)",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly sendQueueCloses = new Counter({
    name: "tarnel_send_queue_closes_total",
    help: "Sockets closed because they did not read what was sent to them",
    registers: [this.registry],
  });
  readonly rateLimitRefusals = new Counter({
    name: "tarnel_rate_limit_refusals_total",
    help: "Requests and commands refused for coming too often, by kind",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly storeSeconds = new Histogram({
    name: "tarnel_store_call_seconds",
    help: "Time of each store call, by repository call",
    labelNames: ["call", "outcome"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly redisSeconds = new Histogram({
    name: "tarnel_redis_command_seconds",
    help: "Time of each Redis command, by command",
    labelNames: ["command", "outcome"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  countDrop(reason: PacketDrop): void {
    this.packetsDropped.inc({ reason });
  }

  /** Figures read from the server's state when scraped. */
  observe(figures: { openConnections: () => number; streamsOnAir: () => number }): void {
    new Gauge({
      name: "tarnel_open_connections",
      help: "WebSocket connections held by this instance (past the handshake)",
      registers: [this.registry],
      collect() {
        this.set(figures.openConnections());
      },
    });
    new Gauge({
      name: "tarnel_streams_on_air",
      help: "Streams talked from this instance's connections now on air",
      registers: [this.registry],
      collect() {
        this.set(figures.streamsOnAir());
      },
    });
  }

  /** Times `work` into `histogram` with its outcome ("ok" or "error"). */
  static time<T>(histogram: Timer, label: Record<string, string>, work: () => Promise<T>): Promise<T> {
    const end = histogram.startTimer(label);
    return work().then(
      (value) => {
        end({ outcome: "ok" });
        return value;
      },
      (err: unknown) => {
        end({ outcome: "error" });
        throw err;
      },
    );
  }
}
