import { LRUCache } from "lru-cache";
import type { Endpoint } from "@mozhou/protocol";
import { EnvelopeTemplate } from "@mozhou/protocol";
import { CODE } from "../errors";
import type { ApiRoute, PublicContext, UserContext } from "./api";
import { SUCCESS_MESSAGE, signedIn } from "./api";
import type { ParamRules, ParamsOf } from "./params";

/** What every reader gets alike, and what `fill` needs to know of it. */
export interface SharedPart<S> {
  /** The answer's data, with a `JsonSlot` where each answer's own integers go. */
  data: unknown;
  about?: S;
}

/** How one endpoint's answer is kept. */
export interface KeptShape<P, S> {
  /** The comic whose details or chapters the answer shows; undefined for a list of comics. */
  comic(params: P): bigint | undefined;
  shared(params: P, context: PublicContext): Promise<SharedPart<S>>;
  /** The integers of this answer alone (the reader's own marks, a count just made), in the slots' order. */
  fill?(params: P, context: UserContext, about: S): Promise<bigint[]>;
}

export interface KeptAnswersOptions {
  responseKey: string;
  /** What the kept answers may take of this process's memory. */
  maxBytes?: number;
}

interface Kept {
  version: bigint;
  template: EnvelopeTemplate;
  about: unknown;
}

const DEFAULT_MAX_BYTES = 32 * 2 ** 20;

/** "5:hello": texts so joined cannot run into each other, whatever they hold. */
const lengthPrefixed = (text: string) => `${text.length}:${text}`;

/**
 * The answers that do not depend on who asks, kept encrypted in this process and served again for the
 * same endpoint, parameters and picture address, for as long as the version of what they show stands.
 * Every request reads that version from the database first, with its session, so no process or instance
 * serves an answer older than a write any of them acknowledged: the write moved the version in its own
 * transaction.
 * Each reader's own part (likes, read marks, positions) is written into the kept body's slots.
 */
export class KeptAnswers {
  private readonly entries: LRUCache<string, Kept>;

  constructor(private readonly options: KeptAnswersOptions) {
    this.entries = new LRUCache({
      maxSize: options.maxBytes ?? DEFAULT_MAX_BYTES,
      sizeCalculation: (kept, key) => kept.template.size + key.length * 2,
    });
  }

  /** An endpoint for a signed-in user whose answer is kept as `shape` says. */
  route<R extends ParamRules, S>(endpoint: Endpoint, rules: R, shape: KeptShape<ParamsOf<R>, S>): ApiRoute {
    if (!endpoint.needsLogin) throw new Error(`${endpoint.path} needs no login`);
    const names = Object.keys(rules);
    return {
      endpoint,
      rules,
      limits: [],
      shows: (values) => shape.comic(values as ParamsOf<R>),
      answer: async (values, user, { mediaBase, sharedMedia, mediaUrl, clientAddress, version }) => {
        const context = { user: signedIn(user), mediaUrl, clientAddress };
        if (version === undefined) throw new Error(`${endpoint.path} was asked without its version`);
        const params = values as ParamsOf<R>;
        const key = names.reduce(
          (text, name) => `${text}${lengthPrefixed(String(values[name]))}`,
          `${endpoint.path} ${lengthPrefixed(mediaBase)}`,
        );
        const made = () => shape.shared(params, context);
        const kept = sharedMedia ? await this.kept(key, version, made) : this.template(version, await made());
        const own = shape.fill ? await shape.fill(params, context, kept.about as S) : [];
        return { body: kept.template.render(own) };
      },
    };
  }

  private template(version: bigint, { data, about }: SharedPart<unknown>): Kept {
    const envelope = { code: CODE.success, message: SUCCESS_MESSAGE, data };
    return { version, about, template: new EnvelopeTemplate(envelope, this.options.responseKey) };
  }

  /** `version` was read before the shared part is made, so what is made is at least as new as it. */
  private async kept(
    key: string,
    version: bigint,
    shared: () => Promise<SharedPart<unknown>>,
  ): Promise<Kept> {
    const kept = this.entries.get(key);
    if (kept?.version === version) return kept;

    const made = this.template(version, await shared());
    // Another request may have kept a newer one meanwhile.
    const latest = this.entries.get(key);
    if (latest === undefined || latest.version < version) this.entries.set(key, made);
    return made;
  }
}
