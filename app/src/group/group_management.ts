import type { Group } from "../transport/wire/models";
import { GROUP_NAME_MAX_CHARS } from "@tarnel/protocol/limits";
import type { ManagementPorts } from "./ports";
import { NotSignedInError } from "../transport/not_signed_in_error";
import { TextError } from "../transport/text_error";

/**
 * What members do to a group beyond talking in it: leave it; and, for its owner, rename it,
 * delete it and remove members. Each change is the server's (it checks who may do what) and is
 * followed by a reload of the groups list.
 */
export class GroupManagement {
  constructor(private readonly ports: ManagementPorts) {}

  async rename(groupId: string, name: string): Promise<Group> {
    const trimmed = name.trim();
    if (trimmed === "") throw new TextError("Enter a group name");
    if (trimmed.length > GROUP_NAME_MAX_CHARS) throw new TextError(`A group name has at most ${GROUP_NAME_MAX_CHARS} characters`);
    const group = await this.api().renameGroup(groupId, trimmed);
    await this.ports.refreshGroups();
    return group;
  }

  async delete(groupId: string): Promise<void> {
    await this.api().deleteGroup(groupId);
    await this.ports.refreshGroups();
  }

  async leave(groupId: string): Promise<void> {
    const me = this.ports.userId;
    if (me === null) throw new NotSignedInError();
    await this.api().removeMember(groupId, me);
    await this.ports.refreshGroups();
  }

  async removeMember(groupId: string, userId: string): Promise<void> {
    await this.api().removeMember(groupId, userId);
  }

  private api() {
    const api = this.ports.api;
    if (api === null) throw new NotSignedInError();
    return api;
  }
}
