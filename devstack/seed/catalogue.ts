/** The seeded channels: name, description, stream title and a hue for the picture. */
export interface SeedChannel {
  /**
   * Stored as the channel's name. The live channel's name is repeated as a sender in LIVE_CHAT,
   * and stack.test.ts joins its chat room as `night-owl-radio`, so keep those in step when
   * renaming it. In OTHER_CHANNELS the position counts too: entry 0 belongs to `host01` and gets a
   * past recording, entries 0 to 3 are followed by the demo listener, and entries 4 and 5 by the
   * demo creator.
   */
  readonly name: string;
  /**
   * Passed to `insertChannel` as it stands. An edit here shows only after a start with `reset`,
   * because a stack that finds its seed record keeps the channels already stored.
   */
  readonly desc: string;
  /**
   * Stored as `streamTitle`, separately from the channel's name; no file name or picture is
   * derived from it during seeding.
   */
  readonly title: string;
  /**
   * Degrees on the colour wheel, from which both pictures are made. The channel art blends from
   * this hue to a darker one 60 degrees on; the stream art starts 40 degrees on and ends at the
   * same dark colour. Hue 12 gives art from 12 to 72 and stream art from 52 to 72, with 12 itself
   * becoming the RGB colour 209, 99, 71. Sums past 360 wrap round in `hueColour`, so 345 is valid
   * and its art ends at 45.
   */
  readonly hue: number;
}

/** The demo creator's own channel. */
export const CREATOR_CHANNEL: SeedChannel = {
  name: "Demo Studio",
  desc: "The demo creator's channel: go live from here.",
  title: "Sunday sound check",
  hue: 12,
};

/** The channel kept live by the stack's own source. */
export const LIVE_CHANNEL: SeedChannel = {
  name: "Night Owl Radio",
  desc: "Calm tones around the clock, always on air.",
  title: "Endless loop",
  hue: 230,
};

/** Further channels, each owned by its own seeded host. */
export const OTHER_CHANNELS: readonly SeedChannel[] = [
  {
    name: "Morning Brew",
    desc: "Coffee-fuelled talk to start the day.",
    title: "Wake-up call",
    hue: 30,
  },
  { name: "Street Beats", desc: "Beats from the city's corners.", title: "Block party", hue: 300 },
  {
    name: "Campus Voices",
    desc: "Students talk about what matters to them.",
    title: "Exam week",
    hue: 200,
  },
  {
    name: "The Long Read",
    desc: "Stories read aloud, a chapter a night.",
    title: "Chapter seven",
    hue: 45,
  },
  {
    name: "Kitchen Table",
    desc: "Recipes and the stories behind them.",
    title: "Sunday stew",
    hue: 15,
  },
  {
    name: "Market Watch",
    desc: "Prices, trades and what they mean for you.",
    title: "Weekly wrap",
    hue: 120,
  },
  {
    name: "Faith & Reason",
    desc: "Conversations about belief and doubt.",
    title: "Open questions",
    hue: 260,
  },
  {
    name: "Goal Line",
    desc: "Match talk before, during and after the whistle.",
    title: "Derby day",
    hue: 100,
  },
  {
    name: "Tech Talk Tonight",
    desc: "Gadgets, apps and the people who build them.",
    title: "Phones of the year",
    hue: 190,
  },
  {
    name: "Jazz Corner",
    desc: "Standards, new releases and late-night sets.",
    title: "Blue hour",
    hue: 215,
  },
  {
    name: "Health Check",
    desc: "Doctors answer listeners' questions.",
    title: "Sleep well",
    hue: 160,
  },
  {
    name: "Poetry Hour",
    desc: "Poems old and new, read by their fans.",
    title: "Open mic",
    hue: 330,
  },
  { name: "Road Trip", desc: "Travel stories from the road.", title: "Coast to coast", hue: 55 },
  { name: "Gaming Lounge", desc: "Play-throughs and chatter.", title: "Speed run", hue: 280 },
  {
    name: "Science Shorts",
    desc: "Five-minute explainers on big ideas.",
    title: "Why the sky is blue",
    hue: 175,
  },
  {
    name: "Gospel Sunday",
    desc: "Choirs and soloists every week.",
    title: "Morning service",
    hue: 40,
  },
  { name: "Business Builders", desc: "Founders on starting out.", title: "First hire", hue: 140 },
  { name: "Afro Rhythms", desc: "Highlife, afrobeat and more.", title: "Dance floor", hue: 5 },
  { name: "Classical Calm", desc: "Quiet music for focused work.", title: "Strings", hue: 240 },
  { name: "Comedy Club", desc: "Stand-up sets and improv.", title: "Late show", hue: 345 },
  {
    name: "Parents' Room",
    desc: "Parents share what works and what doesn't.",
    title: "Bedtime battles",
    hue: 85,
  },
  { name: "Language Lab", desc: "Learn a phrase a day.", title: "Greetings", hue: 205 },
  { name: "Film Reel", desc: "Reviews of this week's films.", title: "Opening night", hue: 320 },
];

/** Chat lines of the live channel's history: sender and message. */
export const LIVE_CHAT: readonly (readonly [string, string])[] = [
  ["amara", "Good evening everyone!"],
  ["listener", "Tuning in from the kitchen."],
  ["kofi", "This loop is so relaxing."],
  ["amara", "Is this live every night?"],
  ["Night Owl Radio", "Always on air. Welcome!"],
  ["zainab", "Greetings from the night shift."],
  ["kofi", "Can you play it louder? 😄"],
  ["listener", "Perfect for reading."],
];
