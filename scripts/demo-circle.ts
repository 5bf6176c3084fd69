/**
 * The demo family's circle: a family member and a nominee who have accepted, and three messages
 * addressed to them: one already open for the family member, one opening on a date next month and
 * one for after the owner's passing. Each message is addressed explicitly (its release settings
 * saved through /api/memory-release.php), as only addressed messages reach anyone.
 */
import { readDemoFile, type DemoApi } from './demo-data.js';

export interface DemoMember {
  name: string;
  email: string;
  relationship: string;
  role: 'family' | 'nominee';
  /** The member's own session with the service. */
  api: DemoApi;
}

function dataOf(reply: { status: number; json: unknown }, what: string): Record<string, unknown> {
  const body = reply.json as { success?: boolean; data?: Record<string, unknown>; error?: string } | null;
  if (reply.status !== 200 || !body?.success || !body.data) {
    throw new Error(`${what} failed (HTTP ${reply.status}): ${body?.error ?? 'no reply'}`);
  }
  return body.data;
}

/** The same day and time a month on (the last day of a shorter month). */
export function nextMonth(today: Date): Date {
  const next = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 1, 1, 9, 0, 0));
  const lastDay = new Date(Date.UTC(next.getUTCFullYear(), next.getUTCMonth() + 1, 0)).getUTCDate();
  next.setUTCDate(Math.min(today.getUTCDate(), lastDay));
  return next;
}

/**
 * Invites each member from the owner's circle, accepts with the code the invitation mail carried
 * (`codeFor` reads it from the demo's own mail), then records and addresses the three messages.
 */
export async function seedDemoCircle(
  owner: DemoApi,
  members: { family: DemoMember; nominee: DemoMember },
  codeFor: (email: string) => string,
  today = new Date(),
): Promise<{ messages: number }> {
  const ids: Record<'family' | 'nominee', number> = { family: 0, nominee: 0 };
  for (const key of ['family', 'nominee'] as const) {
    const member = members[key];
    const invited = dataOf(
      await owner.postJson('/api/circle.php', {
        name: member.name,
        email: member.email,
        relationship: member.relationship,
        role: member.role,
      }),
      `Inviting ${member.name}`,
    );
    ids[key] = Number(invited.id);
    dataOf(
      await member.api.postJson('/api/accept-invitation.php', { code: codeFor(member.email) }),
      `${member.name} accepting`,
    );
  }

  const video = dataOf(
    await owner.postBytes(
      '/api/media/upload-video.php',
      readDemoFile({ name: 'clip-3s.webm', mimeType: 'video/webm' }),
      {
        'content-type': 'video/webm',
        'x-file-name': 'a-message-for-you.webm',
      },
    ),
    'Uploading the message video',
  );
  const messages = [
    {
      title: `For ${members.family.name}: the day you were born`,
      description: 'I wanted you to hear, in my own voice, what that morning was like.',
      release: { privacy: 'selected', release_rule: 'immediate', release_at: null, recipient_ids: [ids.family] },
    },
    {
      title: 'For the family: open this next month',
      description: 'A little something for when the house is full again.',
      release: {
        privacy: 'family',
        release_rule: 'date',
        release_at: nextMonth(today).toISOString(),
        recipient_ids: [],
      },
    },
    {
      title: 'When I am gone',
      description: 'For all of you, after my passing.',
      release: { privacy: 'family', release_rule: 'after_passing', release_at: null, recipient_ids: [] },
    },
  ];
  for (const message of messages) {
    const made = dataOf(
      await owner.postJson('/api/create-memory.php', {
        title: message.title,
        description: message.description,
        memory_type: 'video',
        media_ids: [String(video.media_id)],
        privacy: message.release.privacy,
        release_rule: message.release.release_rule,
        release_at: message.release.release_at,
      }),
      `Saving “${message.title}”`,
    );
    dataOf(
      await owner.postJson('/api/memory-release.php', { memory_id: made.id, ...message.release }),
      `Addressing “${message.title}”`,
    );
  }
  return { messages: messages.length };
}
