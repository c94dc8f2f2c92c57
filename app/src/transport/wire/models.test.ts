import { describe, expect, it } from "vitest";
import { readJson, writeJson } from "./json";
import { Group, GroupListening, Invite, InviteListing, ListeningChoices, Member, Message, StreamInfo, User } from "./models";

// Every case goes through readJson, so integers are judged by how they were written.
const parse = (text: string) => readJson(text);

type FromJson = (json: unknown) => unknown;

function fields(record: unknown): Record<string, unknown> {
  return { ...(record as object) };
}

describe("records built from JSON", () => {
  const accepted: [string, FromJson, string, Record<string, unknown>][] = [
    ["User with every key", User.fromJson, '{"id":"u1","username":"ann","display_name":"Ann"}', { id: "u1", username: "ann", displayName: "Ann" }],
    [
      "User from user_id, display name falls back to username",
      User.fromJson,
      '{"user_id":"u2","username":"bob"}',
      { id: "u2", username: "bob", displayName: "bob" },
    ],
    ["User prefers id over user_id", User.fromJson, '{"id":"a","user_id":"b","username":"c"}', { id: "a", username: "c", displayName: "c" }],
    [
      "User with null id falls back",
      User.fromJson,
      '{"id":null,"user_id":"b","username":"c","display_name":null}',
      { id: "b", username: "c", displayName: "c" },
    ],
    ["User ignores unknown keys", User.fromJson, '{"id":"a","username":"c","extra":[1,2.5]}', { id: "a", username: "c", displayName: "c" }],
    [
      "Group defaults member_count, owner_id absent",
      Group.fromJson,
      '{"id":"g","name":"Crew"}',
      { id: "g", name: "Crew", memberCount: 0, ownerId: "", lastMessage: null, unreadCount: 0, unheardCount: 0 },
    ],
    [
      "Group with owner_id null and a count",
      Group.fromJson,
      '{"id":"g","name":"Crew","owner_id":null,"member_count":3}',
      { id: "g", name: "Crew", memberCount: 3, ownerId: "", lastMessage: null, unreadCount: 0, unheardCount: 0 },
    ],
    [
      "Group with owner_id string",
      Group.fromJson,
      '{"id":"g","name":"Crew","owner_id":"u1","member_count":null}',
      { id: "g", name: "Crew", memberCount: 0, ownerId: "u1", lastMessage: null, unreadCount: 0, unheardCount: 0 },
    ],
    [
      "Group with its last message, unread and unheard counts",
      Group.fromJson,
      '{"id":"g","name":"Crew","owner_id":"u1","member_count":2,"unread_count":4,"unheard_count":3,"last_message":{"id":"m","group_id":"g","kind":"voice","duration_ms":4000,"created_at":1767225600000}}',
      {
        id: "g",
        name: "Crew",
        memberCount: 2,
        ownerId: "u1",
        lastMessage: new Message("m", "", "", "voice", "", 4000, 16000, new Date(1767225600000)),
        unreadCount: 4,
        unheardCount: 3,
      },
    ],
    [
      "Member defaults",
      Member.fromJson,
      '{"user_id":"u","username":"ann"}',
      { userId: "u", username: "ann", displayName: "ann", role: "member", online: false, lastSeen: null },
    ],
    [
      "Member with every key",
      Member.fromJson,
      '{"user_id":"u","username":"ann","display_name":"Ann","role":"owner","online":true}',
      { userId: "u", username: "ann", displayName: "Ann", role: "owner", online: true, lastSeen: null },
    ],
    [
      "Member last seen",
      Member.fromJson,
      '{"user_id":"u","username":"ann","last_seen_at":1767225600000}',
      { userId: "u", username: "ann", displayName: "ann", role: "member", online: false, lastSeen: new Date(1767225600000) },
    ],
    ["Invite without url", Invite.fromJson, '{"token":"t"}', { token: "t", url: "", id: "" }],
    [
      "InviteListing",
      InviteListing.fromJson,
      '{"id":"i1","group_id":"g","created_by":"u","created_at":1767225600000,"expires_at":1767312000000}',
      { id: "i1", groupId: "g", createdBy: "u", createdAt: new Date(1767225600000), expiresAt: new Date(1767312000000) },
    ],
    [
      "Invite with url and expires_at",
      Invite.fromJson,
      '{"token":"t","url":"https://h/join?token=t","expires_at":1767225600000,"id":"i1"}',
      { token: "t", url: "https://h/join?token=t", id: "i1" },
    ],
    [
      "StreamInfo defaults, sender by user_id",
      StreamInfo.fromJson,
      '{"stream_id":7,"group_id":"g","sender":{"user_id":"u","username":"ann"}}',
      { streamId: 7, groupId: "g", sampleRateHz: 16000, sender: new User("u", "ann", "ann") },
    ],
    [
      "StreamInfo with every key",
      StreamInfo.fromJson,
      '{"stream_id":9,"group_id":"g","sample_rate_hz":8000,"frames_per_packet":1,"frame_size_ms":20,"sender":{"id":"u","username":"ann","display_name":"Ann"}}',
      { streamId: 9, groupId: "g", sampleRateHz: 8000, sender: new User("u", "ann", "Ann") },
    ],
  ];

  it.each(accepted)("%s", (_name, fromJson, text, expected) => {
    expect(fields(fromJson(parse(text)))).toEqual(expected);
  });

  const rejected: [string, FromJson, string][] = [
    ["User id of the wrong type does not fall back", User.fromJson, '{"id":5,"user_id":"u","username":"a"}'],
    ["User without id and user_id", User.fromJson, '{"username":"a"}'],
    ["User with user_id of the wrong type", User.fromJson, '{"user_id":5,"username":"a"}'],
    ["User without username", User.fromJson, '{"id":"u"}'],
    ["User with null username", User.fromJson, '{"id":"u","username":null}'],
    ["User with display_name of the wrong type", User.fromJson, '{"id":"u","username":"a","display_name":false}'],
    ["Group owner_id number", Group.fromJson, '{"id":"g","name":"n","owner_id":12}'],
    ["Group without name", Group.fromJson, '{"id":"g"}'],
    ["Group member_count as string", Group.fromJson, '{"id":"g","name":"n","member_count":"3"}'],
    ["Group member_count with a fraction", Group.fromJson, '{"id":"g","name":"n","member_count":3.0}'],
    ["Member with id but no user_id", Member.fromJson, '{"id":"u","username":"a"}'],
    ["Member online as number", Member.fromJson, '{"user_id":"u","username":"a","online":1}'],
    ["Member role as number", Member.fromJson, '{"user_id":"u","username":"a","role":1}'],
    ["Message without kind", Message.fromJson, '{"id":"m"}'],
    ["Message without id", Message.fromJson, '{"kind":"text"}'],
    ["Message group_id number", Message.fromJson, '{"id":"m","kind":"text","group_id":3}'],
    ["Message duration_ms with a fraction", Message.fromJson, '{"id":"m","kind":"voice","duration_ms":1500.0}'],
    ["Message duration_ms with an exponent", Message.fromJson, '{"id":"m","kind":"voice","duration_ms":1.5e3}'],
    ["Message duration_ms with an integer exponent", Message.fromJson, '{"id":"m","kind":"voice","duration_ms":15E2}'],
    ["Message sample_rate as string", Message.fromJson, '{"id":"m","kind":"voice","sample_rate":"16000"}'],
    ["Message created_at beyond 64 bits", Message.fromJson, '{"id":"m","kind":"text","created_at":9223372036854775808}'],
    ["Message text as number", Message.fromJson, '{"id":"m","kind":"text","text":1}'],
    ["Invite expires_at as string", Invite.fromJson, '{"token":"t","expires_at":"2026-01-01"}'],
    ["Invite without token", Invite.fromJson, '{"url":"u"}'],
    ["InviteListing without its maker", InviteListing.fromJson, '{"id":"i1","group_id":"g","created_at":1,"expires_at":2}'],
    ["StreamInfo without sender", StreamInfo.fromJson, '{"stream_id":1,"group_id":"g"}'],
    ["StreamInfo sender not an object", StreamInfo.fromJson, '{"stream_id":1,"group_id":"g","sender":"u"}'],
    ["StreamInfo sender without a usable id", StreamInfo.fromJson, '{"stream_id":1,"group_id":"g","sender":{"username":"a"}}'],
    ["StreamInfo stream_id with a fraction", StreamInfo.fromJson, '{"stream_id":1.5,"group_id":"g","sender":{"id":"u","username":"a"}}'],
    [
      "StreamInfo frames_per_packet as string",
      StreamInfo.fromJson,
      '{"stream_id":1,"group_id":"g","frames_per_packet":"1","sender":{"id":"u","username":"a"}}',
    ],
    ["StreamInfo frame_size_ms with a fraction", StreamInfo.fromJson, '{"stream_id":1,"group_id":"g","frame_size_ms":20.5,"sender":{"id":"u","username":"a"}}'],
    ["Listening groups not a list", ListeningChoices.fromJson, '{"priority_group_id":null,"groups":{}}'],
    ["Listening priority as number", ListeningChoices.fromJson, '{"priority_group_id":3,"groups":[]}'],
    ["Listening entry without its group", ListeningChoices.fromJson, '{"groups":[{"muted":true}]}'],
    ["Listening volume with a fraction", ListeningChoices.fromJson, '{"groups":[{"group_id":"g","volume_db":1.5}]}'],
    ["an array instead of an object", User.fromJson, '[{"id":"u","username":"a"}]'],
    ["null instead of an object", Group.fromJson, "null"],
    ["a string instead of an object", Member.fromJson, '"x"'],
  ];

  it.each(rejected)("rejects: %s", (_name, fromJson, text) => {
    expect(() => fromJson(parse(text))).toThrow(TypeError);
  });

  it.each([
    [User.fromJson, '{"username":"a"}', 'User: "user_id" is required'],
    [Group.fromJson, '{"id":"g","name":"n","member_count":1.5}', 'Group: "member_count" must be an integer'],
    [StreamInfo.fromJson, '{"stream_id":1,"group_id":"g","sender":[]}', 'StreamInfo: "sender" must be an object'],
    [Member.fromJson, '{"user_id":"u","username":"a","online":"yes"}', 'Member: "online" must be a boolean'],
    [ListeningChoices.fromJson, '{"groups":"none"}', 'Listening: "groups" must be an array'],
  ] as [FromJson, string, string][])("names the key and the type it wants: %#", (fromJson, text, message) => {
    expect(() => fromJson(parse(text))).toThrow(new TypeError(message));
  });
});

describe("ListeningChoices", () => {
  it("reads what the server sends, the defaults for any group or member it leaves out, and writes it back the same", () => {
    const text = '{"priority_group_id":"g2","groups":[{"group_id":"g1","listening":false,"muted":true,"volume_db":-20},{"group_id":"g2","volume_db":6}]}';
    const choices = ListeningChoices.fromJson(parse(text));
    expect([choices.priorityGroupId, choices.of("g1"), choices.of("g2"), choices.of("g3")]).toEqual([
      "g2",
      new GroupListening(false, true, -20),
      new GroupListening(true, false, 6),
      GroupListening.DEFAULT,
    ]);
    expect(ListeningChoices.fromJson(parse(writeJson(choices.toJson())))).toEqual(choices);
    expect(ListeningChoices.fromJson(parse("{}"))).toEqual(ListeningChoices.DEFAULTS);
  });
});

describe("Message", () => {
  it("with only id and kind takes every default, created at the epoch", () => {
    const m = Message.fromJson(parse('{"id":"m1","kind":"text"}'));
    expect(m).toMatchObject({ id: "m1", senderId: "", senderName: "", kind: "text", text: "", durationMs: 0, sampleRate: 16000, clientId: "" });
    expect(m.createdAt.getTime()).toBe(0);
    expect(m.isVoice).toBe(false);
  });

  it("keeps every present value, created_at as milliseconds since the epoch", () => {
    const m = Message.fromJson(
      parse(
        '{"id":"m2","group_id":"g","sender_id":"u","sender_name":"Ann","kind":"voice","text":"","duration_ms":1500,"sample_rate":8000,"created_at":1767225600123}',
      ),
    );
    expect(m).toMatchObject({ senderId: "u", senderName: "Ann", durationMs: 1500, sampleRate: 8000 });
    expect(m.createdAt.toISOString()).toBe("2026-01-01T00:00:00.123Z");
    expect(m.isVoice).toBe(true);
  });

  it.each([
    ["voice", true],
    ["Voice", false],
    ["VOICE", false],
    ["voice ", false],
    [" voice", false],
    ["text", false],
    ["", false],
  ])("kind %j is a voice message: %s", (kind, voice) => {
    expect(Message.fromJson(parse(writeJson({ id: "m", kind }))).isVoice).toBe(voice);
  });

  it("a line reads its event; an entry of a kind not known yet reads too (the history leaves it out)", () => {
    const line = Message.fromJson(parse('{"id":"m3","kind":"event","event":{"type":"renamed","user":{"id":"u1","display_name":"Kai"},"name":"Depot"}}'));
    expect([line.isLine, line.event?.type, line.event?.user.displayName, line.event?.by, line.event?.name]).toEqual([true, "renamed", "Kai", null, "Depot"]);
    expect(Message.fromJson(parse('{"id":"m4","kind":"poll","poll":{"q":"?"}}'))).toMatchObject({ kind: "poll", event: null, isLine: false });
    expect(() => Message.fromJson(parse('{"id":"m5","kind":"event","event":{"type":"joined","user":{"id":7}}}'))).toThrow(TypeError);
  });

  it.each(["8640000000000001", "-8640000000000001", "9223372036854775807"])("created_at %s outside the date range is a RangeError", (ms) => {
    expect(() => Message.fromJson(parse(`{"id":"m","kind":"text","created_at":${ms}}`))).toThrow(RangeError);
  });

  it("accepts the last millisecond of the date range", () => {
    const m = Message.fromJson(parse('{"id":"m","kind":"text","created_at":8640000000000000}'));
    expect(m.createdAt.getTime()).toBe(8.64e15);
  });
});

describe("the JSON kept on the device reads back as the same record", () => {
  it.each([
    ["Group", Group.fromJson, '{"id":"g1","name":"Crew 🎙","owner_id":"u1","member_count":3}'],
    ["Member", Member.fromJson, '{"user_id":"u1","username":"ann","display_name":"Ann","role":"owner","online":true}'],
    [
      "text Message",
      Message.fromJson,
      '{"id":"m1","sender_id":"u","sender_name":"Ann","kind":"text","text":"hi","created_at":1767225600123,"client_id":"c-1"}',
    ],
    ["voice Message", Message.fromJson, '{"id":"m2","kind":"voice","duration_ms":1500,"sample_rate":8000,"created_at":5}'],
    [
      "history line",
      Message.fromJson,
      '{"id":"m3","kind":"event","text":"Kai removed Anna","event":{"type":"removed","user":{"id":"u2","display_name":"Anna"},"by":{"id":"u1","display_name":"Kai"}}}',
    ],
    ["group with a last message", Group.fromJson, '{"id":"g1","name":"Crew","member_count":2,"last_message":{"id":"m1","kind":"text","text":"hi"}}'],
  ] as const)("%s", (_name, fromJson, text) => {
    const record = fromJson(parse(text));
    expect(fromJson(parse(writeJson(record.toJson())))).toEqual(record);
  });
});

describe("User.toJson", () => {
  it.each([
    ['{"id":"u1","username":"ann","display_name":"Ann"}'],
    ['{"user_id":"u2","username":"bob"}'],
    ['{"id":"u3","username":"zoë","display_name":"Zoë \\"Z\\" 🎙"}'],
  ])("round-trips %s", (text) => {
    const user = User.fromJson(parse(text));
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(["id", "username", "display_name"]);
    expect(User.fromJson(parse(writeJson(json)))).toEqual(user);
  });

  it("never writes user_id", () => {
    const user = User.fromJson(parse('{"user_id":"u2","username":"bob"}'));
    expect(writeJson(user.toJson())).toBe('{"id":"u2","username":"bob","display_name":"bob"}');
  });
});

describe("records are immutable", () => {
  it("rejects assignment and withOnline gives a copy", () => {
    const member = Member.fromJson(parse('{"user_id":"u","username":"a"}'));
    expect(() => {
      (member as { online: boolean }).online = true;
    }).toThrow(TypeError);
    const online = member.withOnline(true);
    expect(online.online).toBe(true);
    expect(member.online).toBe(false);
    expect(online).toMatchObject({ userId: "u", username: "a", displayName: "a", role: "member" });
  });
});
