// The few parts of oidc-provider (which ships no types) that the local stand-in uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface KoaContextWithOIDC {
    oidc: {
      client?: { clientId: string };
      /**
       * Both levels are optional: before a login there is no account, and a grant loader must then
       * answer undefined.
       */
      session?: { accountId?: string };
      provider: Provider;
    };
  }

  interface Grant {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * Declared as a mutable prototype because the provider helper replaces redirectUriAllowed
     * there, which changes the check for the clients of that provider instance.
     */
    Client: { prototype: { redirectUriAllowed(uri: string): boolean } };
    Grant: new (init: { clientId: string; accountId: string }) => Grant;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      opts?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
  }
}
