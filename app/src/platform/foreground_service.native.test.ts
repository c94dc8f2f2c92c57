/*
 * Checks the Android foreground-service adapter against a fake plugin whose calls succeed unless a
 * test queues a rejection. Tests build their own adapter, because the channel promise is
 * remembered per instance, and then read the calls the fake recorded. A failed channel is
 * swallowed and asked for again, while a refused start reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { NativeForegroundService, SERVICE_CHANNEL, type ForegroundServiceApi } from "./foreground_service.native";

function fakePlugin() {
  const plugin = {
    createNotificationChannel: vi.fn(async () => undefined),
    startForegroundService: vi.fn(async () => undefined),
    stopForegroundService: vi.fn(async () => undefined),
  };
  return { plugin, api: plugin as unknown as ForegroundServiceApi };
}

describe("native foreground service", () => {
  it("starts a quiet mediaPlayback service on its own channel, made once", async () => {
    const { plugin, api } = fakePlugin();
    const service = new NativeForegroundService(api);
    await service.start();
    await service.start();
    expect(plugin.createNotificationChannel).toHaveBeenCalledExactlyOnceWith(SERVICE_CHANNEL);
    expect(plugin.startForegroundService).toHaveBeenLastCalledWith(
      expect.objectContaining({ serviceType: 2, silent: true, notificationChannelId: "listening", smallIcon: "ic_stat_tarnel", title: "Tarnel" }),
    );
  });

  it("still starts when the channel cannot be made, and tries the channel again next time", async () => {
    const { plugin, api } = fakePlugin();
    // Fails the first call alone. The adapter's catch clears its remembered promise, so the second
    // start asks for the channel again: two channel calls and two service starts.
    plugin.createNotificationChannel.mockRejectedValueOnce(new Error("old Android"));
    const service = new NativeForegroundService(api);
    await service.start();
    await service.start();
    expect([plugin.createNotificationChannel.mock.calls.length, plugin.startForegroundService.mock.calls.length]).toEqual([2, 2]);
  });

  it("passes on a refused start, and stops", async () => {
    const { plugin, api } = fakePlugin();
    plugin.startForegroundService.mockRejectedValueOnce(new Error("ForegroundServiceStartNotAllowedException"));
    const service = new NativeForegroundService(api);
    // toThrow with a string matches part of the message, so this fragment is enough.
    await expect(service.start()).rejects.toThrow("NotAllowed");
    await service.stop();
    expect(plugin.stopForegroundService).toHaveBeenCalledOnce();
  });
});
