// A tribe as the tribe lists show it. The service never sends it: it is built from a
// membership of the profile or from a tribe's full profile.
import type { TribeModel } from './tribe_model';
import type { Tribe } from './user_model';

export interface RoleFields {
  id: string;
  avatar: string;
  name: string;
  agents: number;
  desc: string;
}

export class RoleModel {
  readonly id: string;
  readonly avatar: string;
  readonly name: string;
  readonly agents: number;
  readonly desc: string;

  constructor(fields: RoleFields) {
    this.id = fields.id;
    this.avatar = fields.avatar;
    this.name = fields.name;
    this.agents = fields.agents;
    this.desc = fields.desc;
  }

  static fromTribe(tribe: Tribe): RoleModel {
    return new RoleModel({
      id: tribe.tribeId,
      avatar: tribe.tribeAvatar,
      name: tribe.tribeName,
      agents: tribe.agentCount,
      desc: tribe.desc,
    });
  }

  static fromTribeModel(tribe: TribeModel): RoleModel {
    return new RoleModel({
      id: tribe.id,
      avatar: tribe.avatar,
      name: tribe.name,
      agents: tribe.count.agent,
      desc: tribe.desc,
    });
  }

  toJson() {
    return { id: this.id, avatar: this.avatar, name: this.name, agents: this.agents, desc: this.desc };
  }
}
