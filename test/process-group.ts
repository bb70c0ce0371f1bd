// Which processes of a process group still run (zombies waiting for their parent do not count).
import { readdirSync, readFileSync } from "node:fs";

export function liveGroupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state, ppid, pgrp, ...
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === groupId && fields[0] !== "Z") members.push(Number(name));
  }
  return members;
}

/** Resolves true once the group is empty, false after `limitMs`. */
export async function groupEnds(groupId: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (liveGroupMembers(groupId).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return liveGroupMembers(groupId).length === 0;
}

/** The one child of a process, such as the helper's worker below the program the bridge starts. */
export function onlyChild(parentPid: number): number {
  const children = readFileSync(`/proc/${parentPid}/task/${parentPid}/children`, "utf8").trim().split(/\s+/);
  if (children.length !== 1 || !children[0])
    throw new Error(`process ${parentPid} has ${children.length} children`);
  return Number(children[0]);
}
