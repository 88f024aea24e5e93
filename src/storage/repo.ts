/**
 * The `Repo` facade: the app's access to person-facing data (settings, own
 * identity, contacts, conversations, messages, meta flags) and the combined
 * operations that record a message together with its conversation.
 *
 * It is a thin layer over the shared connection: no caching, every call is its
 * own transaction and completes once that transaction has committed. The clock
 * is injectable so scenario tests run on virtual time.
 */
import type { Address, Identity, PublicKeys } from "../protocol/index.ts";
import { type LumenfoldDb, type OpenDbOptions, openDb, STORE_NAMES } from "./db.ts";
import { MessageRepo, type RecipientSummary, recordMessage, setCrewRecipientState } from "./messages.ts";
import {
  type Contact,
  type Conversation,
  DEFAULT_SETTINGS,
  type DeliveryState,
  type Message,
  type Retention,
  type Settings,
  type Trust,
} from "./records.ts";

const SETTINGS_KEY = "settings";
const IDENTITY_KEY = "self";

export class MetaRepo {
  constructor(private readonly db: LumenfoldDb) {}

  async get(key: string): Promise<unknown> {
    return (await this.db.get("meta", key))?.value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.db.put("meta", { key, value });
  }
}

export class SettingsRepo {
  constructor(private readonly db: LumenfoldDb) {}

  /** The defaults overlaid with whatever is stored. */
  async get(): Promise<Settings> {
    const stored = await this.db.get("settings", SETTINGS_KEY);
    return { ...DEFAULT_SETTINGS, ...stored };
  }

  /** Merges a partial change into the stored settings in one transaction and gives the result. */
  async set(change: Partial<Settings>): Promise<Settings> {
    const tx = this.db.transaction("settings", "readwrite");
    const stored = await tx.store.get(SETTINGS_KEY);
    const next: Settings = { ...DEFAULT_SETTINGS, ...stored, ...change };
    await tx.store.put(next, SETTINGS_KEY);
    await tx.done;
    return next;
  }
}

export class IdentityRepo {
  constructor(private readonly db: LumenfoldDb) {}

  async get(): Promise<Identity | undefined> {
    return (await this.db.get("identity", IDENTITY_KEY))?.identity;
  }

  async set(identity: Identity): Promise<void> {
    await this.db.put("identity", { identity }, IDENTITY_KEY);
  }

  async clear(): Promise<void> {
    await this.db.delete("identity", IDENTITY_KEY);
  }
}

export class ContactRepo {
  constructor(
    private readonly db: LumenfoldDb,
    private readonly clock: () => number,
  ) {}

  get(address: Address): Promise<Contact | undefined> {
    return this.db.get("contacts", address);
  }

  /** All contacts in address order. */
  list(): Promise<Contact[]> {
    return this.db.getAll("contacts");
  }

  async upsert(contact: Contact): Promise<void> {
    await this.db.put("contacts", contact);
  }

  async rename(address: Address, name: string): Promise<void> {
    await this.update(address, (c) => ({ ...c, name }));
  }

  async setTrust(address: Address, trust: Trust): Promise<void> {
    await this.update(address, (c) => ({ ...c, trust }));
  }

  /**
   * A contact's keys changed: it takes `next`, trust `key-changed`, and `previous` at
   * the head of its key history, seen until now. Nothing changes for an address that
   * is not a contact, or one that holds `next` already. Gives the written contact.
   */
  async noteKeyChange(
    address: Address,
    previous: PublicKeys,
    next: PublicKeys,
  ): Promise<Contact | undefined> {
    return this.update(address, (c) =>
      c.keys.ed === next.ed && c.keys.x === next.x
        ? undefined
        : {
            ...c,
            keys: { ed: next.ed, x: next.x },
            trust: "key-changed",
            keyHistory: [{ keys: previous, seenAt: this.clock() }, ...(c.keyHistory ?? [])],
          },
    );
  }

  async remove(address: Address): Promise<void> {
    await this.db.delete("contacts", address);
  }

  /**
   * Blocks or unblocks an address. Blocking a stranger whose keys are known
   * creates a blocked contact so the block survives; unblocking removes the
   * flag rather than storing `false`. Gives the written contact, if any.
   */
  async setBlocked(
    address: Address,
    blocked: boolean,
    keys?: PublicKeys,
    name?: string,
  ): Promise<Contact | undefined> {
    const tx = this.db.transaction("contacts", "readwrite");
    const existing = await tx.store.get(address);
    let written: Contact | undefined;
    if (existing) {
      const { blocked: _old, ...rest } = existing;
      written = blocked ? { ...rest, blocked: true } : rest;
    } else if (blocked && keys) {
      const now = this.clock();
      written = {
        address,
        keys,
        name: name ?? `Person ${address.slice(0, 4)}`,
        firstSeen: now,
        lastSeen: now,
        trust: "unverified",
        keyHistory: [],
        blocked: true,
      };
    }
    if (written) await tx.store.put(written);
    await tx.done;
    return written;
  }

  /** Addresses of all blocked contacts, in address order. */
  async blockedAddresses(): Promise<Address[]> {
    return (await this.db.getAll("contacts")).filter((c) => c.blocked).map((c) => c.address);
  }

  private async update(
    address: Address,
    change: (contact: Contact) => Contact | undefined,
  ): Promise<Contact | undefined> {
    const tx = this.db.transaction("contacts", "readwrite");
    const existing = await tx.store.get(address);
    const next = existing ? change(existing) : undefined;
    if (next) await tx.store.put(next);
    await tx.done;
    return next;
  }
}

export class ConversationRepo {
  constructor(private readonly db: LumenfoldDb) {}

  get(id: string): Promise<Conversation | undefined> {
    return this.db.get("conversations", id);
  }

  /** Newest `lastTs` first; equal times keep ascending id order. */
  async list(): Promise<Conversation[]> {
    // getAll gives id order and the sort is stable, so ties stay by id.
    return (await this.db.getAll("conversations")).sort((a, b) => b.lastTs - a.lastTs);
  }

  async upsert(conversation: Conversation): Promise<void> {
    await this.db.put("conversations", conversation);
  }

  async markRead(id: string): Promise<void> {
    await this.update(id, (c) => ({ ...c, unread: 0 }));
  }

  /** Sets the retention; `setAt` records when the chat's setting changed (`retentionSetAt`). */
  setRetention(id: string, retention: Retention, setAt?: number): Promise<Conversation | undefined> {
    return this.update(id, (c) =>
      setAt === undefined ? { ...c, retention } : { ...c, retention, retentionSetAt: setAt },
    );
  }

  /** Deletes the conversation and every one of its messages in one transaction. */
  async remove(id: string): Promise<void> {
    const tx = this.db.transaction(["conversations", "messages"], "readwrite");
    await tx.objectStore("conversations").delete(id);
    let cursor = await tx.objectStore("messages").index("conversationId").openKeyCursor(id);
    const messages = tx.objectStore("messages");
    while (cursor) {
      await messages.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  private async update(
    id: string,
    change: (c: Conversation) => Conversation,
  ): Promise<Conversation | undefined> {
    const tx = this.db.transaction("conversations", "readwrite");
    const existing = await tx.store.get(id);
    const next = existing ? change(existing) : undefined;
    if (next) await tx.store.put(next);
    await tx.done;
    return next;
  }
}

export interface RepoOptions {
  /** Clock for the times the repositories stamp themselves (default `Date.now`). */
  now?: () => number;
}

/** The app's data access layer over one shared database connection. */
export class Repo {
  readonly meta: MetaRepo;
  readonly settings: SettingsRepo;
  readonly identity: IdentityRepo;
  readonly contacts: ContactRepo;
  readonly conversations: ConversationRepo;
  readonly messages: MessageRepo;
  private readonly now: () => number;

  constructor(
    readonly db: LumenfoldDb,
    options: RepoOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.meta = new MetaRepo(db);
    this.settings = new SettingsRepo(db);
    this.identity = new IdentityRepo(db);
    this.contacts = new ContactRepo(db, this.now);
    this.conversations = new ConversationRepo(db);
    this.messages = new MessageRepo(db, this.now);
  }

  /** Stores an arriving message and counts it unread in its conversation (created when new). */
  recordIncoming(message: Message, title?: string): Promise<Conversation> {
    return recordMessage(this.db, message, "in", title) as Promise<Conversation>;
  }

  /**
   * As `recordIncoming`, unless a message with its id is stored already: then nothing
   * changes. True when it was stored now.
   */
  async recordIncomingOnce(message: Message, title?: string): Promise<boolean> {
    return (await recordMessage(this.db, message, "in", title, true)) !== undefined;
  }

  /** Stores a sent message and moves its conversation's preview to it. */
  recordOutgoing(message: Message, title?: string): Promise<Conversation> {
    return recordMessage(this.db, message, "out", title) as Promise<Conversation>;
  }

  setCrewRecipientState(
    messageId: string,
    recipient: Address,
    state: DeliveryState,
    summary: RecipientSummary,
    note?: string,
    via?: string,
  ): Promise<Message | undefined> {
    return setCrewRecipientState(this.db, messageId, recipient, state, summary, this.now(), note, via);
  }

  messageIdsForConversation(conversationId: string): Promise<string[]> {
    return this.messages.idsForConversation(conversationId);
  }

  /** Clears all twelve stores in one transaction. */
  async eraseAll(): Promise<void> {
    const tx = this.db.transaction([...STORE_NAMES], "readwrite");
    for (const name of STORE_NAMES) await tx.objectStore(name).clear();
    await tx.done;
  }
}

/** Opens (or shares) the database and gives a `Repo` over it. */
export async function openRepo(options: OpenDbOptions & RepoOptions = {}): Promise<Repo> {
  const { now, ...dbOptions } = options;
  const db = await openDb(dbOptions);
  return new Repo(db, now ? { now } : {});
}
