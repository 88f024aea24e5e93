/**
 * The members of a crew in its details sheet: the user first, then everyone else in
 * the order they joined, with their roles, whether they are connected, blocked or
 * verified, and each member's options menu.
 *
 * The menu follows the crew's rules, which every member's device enforces anyway:
 * only the owner changes roles (never the owner's own); the owner removes anyone, an
 * admin removes plain members only; blocking is this phone's own business and is
 * offered for everyone. Removing and blocking ask first.
 */
import { Ban, Crown, MoreHorizontal, Shield } from "lucide-react";
import { useState } from "react";
import type { Contact } from "../chats/domain.ts";
import { type CodeKeys, safetyCodeWith } from "../chats/safety-code.ts";
import { Avatar, Section } from "../shared/index.ts";
import { ConfirmPanel } from "./ConfirmPanel.tsx";
import { personName } from "./derive.ts";
import type { CrewMember, CrewRole, CrewState } from "./domain.ts";

export interface MemberActions {
  changeMemberRole(crewId: string, address: string, role: "admin" | "member"): Promise<void>;
  removeCrewMember(crewId: string, address: string): Promise<void>;
  setContactBlocked(
    address: string,
    blocked: boolean,
    member?: { keys?: Contact["keys"]; name?: string },
  ): Promise<void>;
}

export interface CrewMembersProps {
  crewId: string;
  state: CrewState;
  own: string | undefined;
  ownRole: CrewRole | undefined;
  active: boolean;
  contacts: Readonly<Record<string, Contact>>;
  connected: ReadonlySet<string>;
  actions: MemberActions;
  /** The user's own keys and display name: the safety codes, and the initials on their own row. */
  me?: { keys: CodeKeys; name: string } | undefined;
  /** Opens the direct conversation with a member; without it the menu offers no "Message". */
  onMessage?: ((address: string) => void) | undefined;
}

/** What the user may do to a member, by the crew's rules. */
export function memberPermissions(
  member: CrewMember,
  ownRole: CrewRole | undefined,
  active: boolean,
): { changeRole: boolean; remove: boolean } {
  const changeRole = active && ownRole === "owner" && member.role !== "owner";
  const remove = active && (ownRole === "owner" || (ownRole === "admin" && member.role === "member"));
  return { changeRole, remove: remove && member.role !== "owner" };
}

type Pending = { kind: "remove" | "block"; address: string } | null;

export function CrewMembers({
  crewId,
  state,
  own,
  ownRole,
  active,
  contacts,
  connected,
  actions,
  me,
  onMessage,
}: CrewMembersProps) {
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending>(null);
  const members = Object.values(state.members).sort((a, b) => {
    if (a.address === own) return -1;
    if (b.address === own) return 1;
    return a.since - b.since;
  });

  return (
    <Section title="Members">
      {members.map((m) => {
        const name = personName(m.address, own, contacts, state);
        const contact = contacts[m.address];
        const blocked = !!contact?.blocked;
        const self = m.address === own;
        const code = self ? undefined : safetyCodeWith(me?.keys, m.keys);
        const line = self
          ? "That's you"
          : contact?.trust === "verified"
            ? "Verified in person"
            : code
              ? `Safety code ${code}`
              : "";
        const can = memberPermissions(m, ownRole, active);
        const menuOpen = menuFor === m.address;
        const menuId = `tv-member-menu-${m.address}`;
        return (
          <div key={m.address} className="tv-member">
            <div className="tv-member__row">
              <span className="tv-member__avatar">
                {/* The user's own row reads "You"; its picture shows their name's initials, not "Y". */}
                <Avatar name={self ? me?.name || m.name || name : name} address={m.address} size={40} />
                {connected.has(m.address) ? (
                  <span className="tv-member__dot" role="img" aria-label="Connected" />
                ) : null}
              </span>
              <span className="tv-member__body">
                <span className="tv-member__name">
                  {name}
                  {m.role === "owner" ? <Crown size={14} role="img" aria-label="Owner" /> : null}
                  {m.role === "admin" ? <Shield size={14} role="img" aria-label="Admin" /> : null}
                  {blocked ? (
                    <Ban size={14} role="img" aria-label="Blocked" className="tv-member__blocked" />
                  ) : null}
                </span>
                <span className="tv-member__line">{line}</span>
              </span>
              {self ? null : (
                <button
                  type="button"
                  className="tv-member__more"
                  aria-label="Member options"
                  title="Member options"
                  aria-haspopup="menu"
                  aria-expanded={menuOpen}
                  aria-controls={menuOpen ? menuId : undefined}
                  onClick={() => setMenuFor(menuOpen ? null : m.address)}
                >
                  <MoreHorizontal size={18} aria-hidden="true" />
                </button>
              )}
            </div>
            {menuOpen ? (
              <div className="tv-member__menu" role="menu" id={menuId} aria-label={`Options for ${name}`}>
                {onMessage && !blocked ? (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuFor(null);
                      onMessage(m.address);
                    }}
                  >
                    Message
                  </button>
                ) : null}
                {can.changeRole ? (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuFor(null);
                      void actions
                        .changeMemberRole(crewId, m.address, m.role === "admin" ? "member" : "admin")
                        .catch(() => {});
                    }}
                  >
                    {m.role === "admin" ? "Make member" : "Make admin"}
                  </button>
                ) : null}
                {blocked ? (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuFor(null);
                      void actions.setContactBlocked(m.address, false).catch(() => {});
                    }}
                  >
                    Unblock
                  </button>
                ) : (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuFor(null);
                      setPending({ kind: "block", address: m.address });
                    }}
                  >
                    Block on this phone
                  </button>
                )}
                {can.remove ? (
                  <button
                    type="button"
                    role="menuitem"
                    className="tv-member__menu-danger"
                    onClick={() => {
                      setMenuFor(null);
                      setPending({ kind: "remove", address: m.address });
                    }}
                  >
                    Remove from crew
                  </button>
                ) : null}
              </div>
            ) : null}
            {pending?.address === m.address && pending.kind === "remove" ? (
              <ConfirmPanel
                text={`Remove ${name}? They keep what they already received, and stop getting anything new once every member has seen the change.`}
                action="Remove"
                onCancel={() => setPending(null)}
                onConfirm={() => actions.removeCrewMember(crewId, m.address)}
              />
            ) : null}
            {pending?.address === m.address && pending.kind === "block" ? (
              <ConfirmPanel
                text={`Block ${name}? Their messages — direct and in any crew — are dropped on this phone, and yours aren't sent to them. Nobody is told.`}
                action="Block"
                onCancel={() => setPending(null)}
                onConfirm={() =>
                  actions.setContactBlocked(m.address, true, { keys: m.keys, name: m.name || name })
                }
              />
            ) : null}
          </div>
        );
      })}
    </Section>
  );
}
