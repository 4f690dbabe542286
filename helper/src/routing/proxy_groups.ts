// What a rule's target means when it names a proxy group of the Clash config: the helper has one
// line, so a group is taken as where it would send traffic as it starts. A select or fallback
// group starts on its first member: DIRECT or REJECT when that is DIRECT or REJECT, another group
// as that group decides, a proxy as PROXY; any other group picks among proxies, so PROXY.
import type { ProxyGroup } from "./clash_config.ts";
import { builtinTarget, type RuleTarget, type TargetOf } from "./rules.ts";

const kFirstMemberTypes = new Set(["select", "fallback"]);

export class GroupTargets {
  private readonly groups: ReadonlyMap<string, ProxyGroup>;
  /** Every name a rule used that is no built-in target, with what it was taken as. */
  readonly taken = new Map<string, RuleTarget>();

  constructor(groups: ReadonlyMap<string, ProxyGroup>) {
    this.groups = groups;
  }

  readonly targetOf: TargetOf = (name) => {
    const builtin = builtinTarget(name);
    if (builtin) return builtin;
    const target = this.resolve(name, new Set());
    this.taken.set(name, target);
    return target;
  };

  private resolve(name: string, seen: Set<string>): RuleTarget {
    const builtin = builtinTarget(name);
    if (builtin) return builtin;
    const group = this.groups.get(name);
    // A proxy's name, or a loop of groups.
    if (!group || seen.has(name)) return "PROXY";
    seen.add(name);
    if (!kFirstMemberTypes.has(group.type) || group.members.length === 0) return "PROXY";
    return this.resolve(group.members[0], seen);
  }

  /**
   * Every group of the config and every other name a rule used, with what each was taken as:
   * "Groups: "Proxy" as PROXY, "Domestic" as DIRECT"; null when there are none.
   */
  describe(): string | null {
    const names = new Map<string, string>();
    for (const name of this.groups.keys())
      names.set(name, `"${name}" as ${this.resolve(name, new Set())}`);
    for (const [name, target] of this.taken) {
      if (!names.has(name))
        names.set(name, `"${name}" as ${target} (no group of that name: a proxy's)`);
    }
    return names.size === 0 ? null : `Groups: ${[...names.values()].join(", ")}`;
  }
}
