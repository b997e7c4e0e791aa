// The host channel "quillmere/model": method calls with an optional argument map, answered with
// one value or an error.

export const MODEL_CHANNEL_NAME = "quillmere/model";

export type ModelChannelMethod = "ensureModel" | "startService" | "stopService";

export interface ModelChannel {
  invoke(method: ModelChannelMethod, args?: Readonly<Record<string, string>>): Promise<unknown>;
}
