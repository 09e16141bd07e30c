// A signed-in user's profile record with the tribes a test needs, each a member's unless it
// says chief.
import { UserModel } from '../../src/common/models/user_model';

export function userWithTribes(tribes: readonly { id: string; chief?: boolean }[], phone = '13800000001'): UserModel {
  return UserModel.fromMap({
    avatar: '',
    id: 'u1',
    name: 'n',
    phone,
    wechat_no: '',
    promoter: { is_active: false },
    status: 0,
    tribes: tribes.map((t) => ({ agent_count: 0, is_chief: t.chief ?? false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: t.id })),
  });
}
