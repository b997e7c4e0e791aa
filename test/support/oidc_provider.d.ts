// The little of oidc-provider's API the sign-in tests use; the package ships no types.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  export class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export interface Prompt {
    readonly name: string;
    readonly checks: { clear(): void };
  }

  export const interactionPolicy: {
    Prompt: new (options: { name: string; requestable: boolean }) => Prompt;
    base(): Prompt[] & { add(prompt: Prompt): void };
  };
}
