// The riding world of a fresh database: riders with bikes and positions around Wangjing,
// rides with teams and team chats, posts with comments, spots with rated comments.
// Also a generator of large worlds for benchmarks.
import type { WirePoiCategory, WirePrivacyMode } from '@chilan/contract';
import { all, one, run, sql, transaction, type Db } from './database';
import { createRepositories } from './index';
import { destination, defaultCenter } from '../lib/geo';

/**
 * One minute in milliseconds. The `ago` values in the tables below are minutes before `now` and
 * are multiplied by this.
 */
const MIN = 60_000;

/**
 * `key` is not stored: it is the name by which the other tables refer to a rider until `seedWorld`
 * maps it to a database id. Leaving out privacy_mode means public.
 */
interface SeedRider {
  key: string;
  nickname: string;
  bio: string;
  status_tag: string;
  lat: number;
  lng: number;
  privacy_mode?: WirePrivacyMode;
  bike: { brand: string; model: string; displacement_cc: number; bike_type: string; mods: string };
}

/**
 * A rider's place in this list decides the number at the end of their phone, so inserting one in
 * the middle changes the phones of those after it.
 */
const riders: SeedRider[] = [
  {
    key: 'laopao',
    nickname: '望京老炮',
    bio: '下班后常在望京到顺义一线刷夜路，欢迎同速摩友一起。',
    status_tag: '想约跑',
    lat: 40.004,
    lng: 116.481,
    bike: { brand: 'Ducati', model: 'Panigale V4', displacement_cc: 1103, bike_type: 'sport', mods: 'Akrapovic 全段 · 碳纤维小件' },
  },
  {
    key: 'shanye',
    nickname: '山野行者',
    bio: '周末专跑怀柔密云的非铺装路，车上常备补胎工具。',
    status_tag: '正在骑',
    lat: 39.983,
    lng: 116.497,
    bike: { brand: 'BMW', model: 'R1250GS', displacement_cc: 1254, bike_type: 'adv', mods: '铝合金边箱 · 护杠' },
  },
  {
    key: 'chunfeng',
    nickname: '小春风',
    bio: '新手上路第二年，喜欢慢慢压弯，也爱拍车。',
    status_tag: '想约跑',
    lat: 39.972,
    lng: 116.445,
    bike: { brand: '春风 CFMoto', model: '450SR', displacement_cc: 449, bike_type: 'sport', mods: '短牌架 · 防摔球' },
  },
  {
    key: 'zjiu',
    nickname: 'Z九哥',
    bio: '街车党，工作日午休偶尔出去溜一圈。',
    status_tag: '空闲',
    lat: 40.025,
    lng: 116.418,
    bike: { brand: 'Kawasaki', model: 'Z900', displacement_cc: 948, bike_type: 'naked', mods: '尾段排气 · 手机支架' },
  },
  {
    key: 'may',
    nickname: '踏板阿May',
    bio: '通勤兼周末咖啡骑，踏板也能跑出快乐。',
    status_tag: '正在骑',
    lat: 39.932,
    lng: 116.489,
    bike: { brand: 'Honda', model: 'Forza 350', displacement_cc: 330, bike_type: 'scooter', mods: '高风挡 · 尾箱' },
  },
  {
    key: 'laowang',
    nickname: '复古老王',
    bio: '只骑复古车，最爱傍晚沿着长安街慢慢巡航。',
    status_tag: '空闲',
    lat: 39.989,
    lng: 116.318,
    bike: { brand: 'Triumph', model: 'Bonneville T120', displacement_cc: 1200, bike_type: 'cruiser', mods: '皮质马鞍包 · 复古圆镜' },
  },
  {
    key: 'cheshen',
    nickname: 'R1车神',
    bio: '赛道日常客，山路只压安全线，带队从不飙车。',
    status_tag: '想约跑',
    lat: 40.042,
    lng: 116.645,
    bike: { brand: 'Yamaha', model: 'YZF-R1', displacement_cc: 998, bike_type: 'sport', mods: '快排 · 钢喉刹车油管' },
  },
  {
    key: 'afei',
    nickname: '酒仙桥阿飞',
    bio: '刚换的单缸小钢炮，求带跑北六环。',
    status_tag: '想约跑',
    lat: 40.0,
    lng: 116.492,
    bike: { brand: 'KTM', model: '390 Duke', displacement_cc: 373, bike_type: 'naked', mods: '护手 · 尾灯改装' },
  },
  {
    key: 'kafei',
    nickname: '机车咖啡师',
    bio: '在 751 开了家小咖啡馆，骑士进门打九折。',
    status_tag: '空闲',
    lat: 39.99,
    lng: 116.462,
    bike: { brand: 'Harley-Davidson', model: 'Nightster', displacement_cc: 975, bike_type: 'cruiser', mods: '前叉护罩 · 单座改装' },
  },
  {
    key: 'yinshen',
    nickname: '夜行隐身侠',
    bio: '只在车队里露面。',
    status_tag: '空闲',
    lat: 39.998,
    lng: 116.473,
    privacy_mode: 'invisible',
    bike: { brand: 'Suzuki', model: 'GSX-8S', displacement_cc: 776, bike_type: 'naked', mods: '原厂' },
  },
];

const spots: {
  key: string;
  /**
   * The key of a rider in `riders`, as is `by` in the comments.
   */
  by: string;
  name: string;
  category: WirePoiCategory;
  lat: number;
  lng: number;
  address: string;
  description: string;
  /**
   * Written straight into the spot's counter, not built up from single confirmations.
   */
  confirms: number;
  comments: { by: string; rating: number; content: string; ago: number }[];
}[] = [
  {
    key: 'cafe',
    by: 'kafei',
    name: '751 机车咖啡集结点',
    category: 'cafe',
    lat: 39.984,
    lng: 116.495,
    address: '朝阳区酒仙桥路 4 号 751 园区北门',
    description: '门口有整排摩托车位，夜骑前后常有车友在这里喝一杯。',
    confirms: 28,
    comments: [
      { by: 'chunfeng', rating: 5, content: '拿铁很稳，老板还会帮忙看车。', ago: 60 },
      { by: 'may', rating: 5, content: '晚上八点后车位紧张，建议早点到。', ago: 15 },
    ],
  },
  {
    key: 'wash',
    by: 'shanye',
    name: '四元桥自助洗车 · 胎压站',
    category: 'wash',
    lat: 39.972,
    lng: 116.462,
    address: '朝阳区京顺路四元桥东南角加油站旁',
    description: '高压水枪和免费胎压表都有，洗一次车十块钱。',
    confirms: 19,
    comments: [{ by: 'shanye', rating: 4, content: '跑完非铺装过来冲泥正合适，就是周末要排队。', ago: 120 }],
  },
  {
    key: 'alert',
    by: 'laopao',
    name: '广顺北大街施工碎石路段',
    category: 'alert',
    lat: 39.996,
    lng: 116.479,
    address: '朝阳区广顺北大街与望京街交叉口北侧',
    description: '道路施工，路面有碎石和钢板，夜间照明差，压弯注意。',
    confirms: 14,
    comments: [{ by: 'laopao', rating: 5, content: '今天路过还在施工，钢板下雨天特别滑。', ago: 45 }],
  },
  {
    key: 'tyre',
    by: 'zjiu',
    name: '北苑路摩托轮胎补胎铺',
    category: 'wash',
    lat: 40.03,
    lng: 116.43,
    address: '朝阳区北苑路 86 号院门口',
    description: '能补真空胎也能换胎，老师傅手艺好，晚上九点前营业。',
    confirms: 9,
    comments: [{ by: 'zjiu', rating: 4, content: '补胎三十，十分钟搞定。', ago: 300 }],
  },
];

/**
 * `leader`, `by` and the members' keys name entries of `riders`. Each ride's `ago` is larger than
 * those of its messages, so the chat starts after the ride exists. Apart from the five properties
 * `seedWorld` takes out, everything in an entry is handed to `events.create`.
 */
const rides = [
  {
    key: 'miaofeng',
    leader: 'cheshen',
    title: '清晨妙峰山压弯 · 金顶看日出',
    route_start: '望京 SOHO 地面停车场',
    route_dest: '妙峰山 · 金顶牌楼',
    depart_time: '明早 06:30',
    pace_level: '中速巡航',
    speed_range: '70-90 km/h',
    route_style: '山路压弯',
    beginner_friendly: false,
    max_riders: 8,
    bike_types: '仿赛/街车/ADV',
    description: '山上早晚温差大，带好防风内胆；全程不超车、不占对向车道。',
    lat: 40.0,
    lng: 116.475,
    ago: 180,
    members: [
      { key: 'laopao', role: 'rider', status: 'ready' },
      { key: 'zjiu', role: 'sweeper', status: 'ready' },
    ],
    messages: [
      { by: 'cheshen', content: '明早六点二十集合，加满油再出发。', ago: 170 },
      { by: 'laopao', content: '收到，我带两个对讲耳机备用。', ago: 160 },
    ],
  },
  {
    key: 'night',
    leader: 'may',
    title: '751 夜骑咖啡局（全程无酒精）',
    route_start: '望京小街东口',
    route_dest: '751 机车咖啡集结点',
    depart_time: '今晚 20:30',
    pace_level: '佛系休闲',
    speed_range: '50-70 km/h',
    route_style: '咖啡溜达',
    beginner_friendly: true,
    max_riders: 12,
    bike_types: '仿赛/街车/巡航/踏板',
    description: '新手友好，慢速溜达为主；到店后只喝咖啡不喝酒。',
    lat: 39.997,
    lng: 116.472,
    ago: 90,
    members: [
      { key: 'chunfeng', role: 'rider', status: 'fueling' },
      { key: 'kafei', role: 'rider', status: 'ready' },
    ],
    messages: [
      { by: 'may', content: '八点二十在望京小街东口集合，别迟到哦。', ago: 40 },
      { by: 'chunfeng', content: '我先去加个油，马上到。', ago: 25 },
      { by: 'may', content: '到了的摩友先停在路边车位，注意别挡人行道。', ago: 5 },
    ],
  },
  {
    key: 'huairou',
    leader: 'shanye',
    title: '周末怀柔秋色穿越',
    route_start: '顺义后沙峪加油站',
    route_dest: '怀柔 · 喇叭沟门',
    depart_time: '周六 08:00',
    pace_level: '正常巡航',
    speed_range: '70-90 km/h',
    route_style: '非铺装穿越',
    beginner_friendly: true,
    max_riders: 10,
    bike_types: 'ADV/巡航/街车',
    description: '有一段约 12 公里的砂石路，胎压放低一点；午饭在沟门农家院。',
    lat: 40.07,
    lng: 116.5,
    ago: 600,
    members: [
      { key: 'laowang', role: 'rider', status: 'ready' },
      { key: 'afei', role: 'sweeper', status: 'ready' },
    ],
    messages: [{ by: 'shanye', content: '周六早八点后沙峪集合，记得检查链条。', ago: 500 }],
  },
];

/**
 * `ride` and `spot` hold keys of the two tables above, or null for a post without a link. Comments
 * are inserted in the order written here, so keep them oldest first, with an `ago` below the
 * post's.
 */
const moments = [
  {
    by: 'laopao',
    content: '刚洗完车停在 751 门口，夜里的灯光打在油箱上太好看了。',
    location_name: '朝阳 · 751 园区',
    likes: 34,
    ago: 18,
    ride: 'night',
    spot: 'cafe',
    comments: [
      { by: 'may', content: '今晚一起来喝咖啡呀！', ago: 12 },
      { by: 'zjiu', content: '这个角度绝了。', ago: 6 },
    ],
  },
  {
    by: 'shanye',
    content: '路况播报：京承高速出京方向怀柔段有事故，走 111 国道的摩友注意绕行。',
    location_name: '怀柔 · 京承高速',
    likes: 52,
    ago: 42,
    ride: 'huairou',
    spot: null,
    comments: [{ by: 'laowang', content: '感谢提醒，周六改走国道。', ago: 25 }],
  },
  {
    by: 'chunfeng',
    content: '第一次独立完成保养，换了机油和机滤，成就感满满。',
    location_name: '朝阳 · 望京',
    likes: 68,
    ago: 60,
    ride: null,
    spot: null,
    comments: [],
  },
  {
    by: 'may',
    content: '求助：四元桥附近有没有晚上还开门的洗车点？车子刚被泥水溅了一身。',
    location_name: '朝阳 · 四元桥',
    likes: 29,
    ago: 120,
    ride: null,
    spot: 'wash',
    comments: [{ by: 'laopao', content: '四元桥自助洗车开到十点，胎压表也免费。', ago: 100 }],
  },
];

/**
 * Looks at users alone: one account is enough to make the database count as used, whatever the
 * other tables hold.
 */
export async function isFresh(db: Db): Promise<boolean> {
  return (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM users`))!.n === 0;
}

/** Seeds the database when it is empty; instances starting together on one PostgreSQL seed it once. */
export async function seedIfFresh(db: Db, now = Date.now()): Promise<boolean> {
  return transaction(db, async (tx) => {
    // The lock comes before the check: a second instance waits here until the first one's
    // transaction ends, then looks for users. Checked first, both could find the table empty and
    // both seed. PostgreSQL releases the lock with the transaction, and instances exclude each
    // other only while they use the same number.
    if (tx.dialect === 'postgres') await run(tx, sql`SELECT pg_advisory_xact_lock(7421002)`);
    if (!(await isFresh(tx))) return false;
    // Given `tx`, not `db`, so the seeding goes through the transaction that holds the lock.
    await seedWorld(tx, now);
    return true;
  });
}

/** Fills an empty database with the small riding world. */
export async function seedWorld(db: Db, now = Date.now()): Promise<void> {
  // Riders come first because everything after needs their ids; spots and rides come before the
  // posts that link to them. Emptiness is not checked here, so callers do that: a second run would
  // use the same phone numbers again.
  await transaction(db, async (tx) => {
    const repos = createRepositories(tx);
    const ids = new Map<string, number>();
    for (const [i, r] of riders.entries()) {
      // The phone ends in the rider's position, counted from 1 and padded to four digits: i = 0
      // gives 0001, i = 9 gives 0010. Accounts and bikes are dated 30 days back, before everything
      // else seeded here.
      const user = await repos.users.create(
        {
          phone: `1990000${String(i + 1).padStart(4, '0')}`,
          nickname: r.nickname,
          bio: r.bio,
          city: '北京 · 朝阳',
          status_tag: r.status_tag,
          privacy_mode: r.privacy_mode ?? 'public',
          lat: r.lat,
          lng: r.lng,
        },
        now - 30 * 86_400_000,
      );
      ids.set(r.key, user.id);
      await repos.garage.add(user.id, { ...r.bike, cover_url: '', is_primary: true }, now - 30 * 86_400_000);
    }
    // The `!` checks nothing at run time: a misspelt key gives undefined, which would go on to the
    // repositories as an id.
    const uid = (key: string) => ids.get(key)!;

    // Relies on the loop above having given this rider a bike marked as primary.
    const laopaoBike = (await repos.garage.primaryOf(uid('laopao')))!;
    // Both records are dated by `now` (20 and 10 days back, after the bike was added), while
    // record_date is a fixed day that does not move with it.
    await repos.garage.addRecord(
      laopaoBike.id,
      {
        record_type: 'oil',
        title: '更换全合成机油与机滤',
        mileage_km: 8200,
        cost_yuan: 680,
        shop_name: '望京杜卡迪授权店',
        notes: '下次保养 14000 km',
        record_date: '2026-09-12',
      },
      now - 20 * 86_400_000,
    );
    await repos.garage.addRecord(
      laopaoBike.id,
      {
        record_type: 'tire',
        title: '前后换倍耐力 Supercorsa',
        mileage_km: 9100,
        cost_yuan: 3200,
        shop_name: '北苑路摩托轮胎补胎铺',
        notes: '',
        record_date: '2026-10-20',
      },
      now - 10 * 86_400_000,
    );

    const spotIds = new Map<string, number>();
    for (const s of spots) {
      const id = await repos.pois.create(
        uid(s.by),
        { name: s.name, category: s.category, address: s.address, description: s.description, lat: s.lat, lng: s.lng },
        now - 7 * 86_400_000,
      );
      // Set by SQL because the figure stands for more people than exist here: 28 confirmations
      // against ten seeded riders.
      await run(tx, sql`UPDATE pois SET confirm_count = ${s.confirms} WHERE id = ${id}`);
      spotIds.set(s.key, id);
      // A larger `ago` is older, so this order inserts the oldest first: 60, then 15 minutes ago
      // for the café. The copy keeps `sort` from reordering the shared table.
      for (const c of [...s.comments].sort((a, b) => b.ago - a.ago))
        await repos.pois.addComment(id, uid(c.by), c.rating, c.content, now - c.ago * MIN);
    }

    const rideIds = new Map<string, number>();
    for (const r of rides) {
      // Takes out what is only for seeding; the rest, `fields`, is what `events.create` receives.
      const { key, leader, members, messages, ago, ...fields } = r;
      const id = await repos.events.create(uid(leader), fields, now - ago * MIN);
      rideIds.set(key, id);
      for (const m of members) {
        // Members join one minute after the ride was created: for the ride made 90 minutes ago, 89
        // minutes ago. `join` takes a role but no status, so the status follows in a call of its
        // own.
        await repos.events.join(id, uid(m.key), m.role, now - ago * MIN + MIN);
        await repos.events.setStatus(id, uid(m.key), m.status, null, null, now);
      }
      // `create` returns just the ride's id, so the ride is read back to learn which chat its
      // messages go to.
      const chatId = (await repos.events.find(id, null, now))!.chat_id!;
      for (const m of [...messages].sort((a, b) => b.ago - a.ago))
        await repos.chats.addMessage(chatId, uid(m.by), m.content, 'text', now - m.ago * MIN);
    }
    // The loop above sets a status for the listed members only. This leader is not among them, so
    // hers is set here, once the ride's id is known.
    await repos.events.setStatus(rideIds.get('night')!, uid('may'), 'riding', null, null, now);

    for (const m of moments) {
      // The bike tag comes from the author's entry in `riders`, for example "Ducati Panigale V4".
      // Each post is placed at the default centre, whatever its location_name says. A key that is
      // set must already be in `rideIds` or `spotIds`.
      const id = await repos.moments.create(
        uid(m.by),
        {
          content: m.content,
          bike_tag: `${riders.find((r) => r.key === m.by)!.bike.brand} ${riders.find((r) => r.key === m.by)!.bike.model}`,
          location_name: m.location_name,
          image_url: '',
          lat: defaultCenter.lat,
          lng: defaultCenter.lng,
          event_id: m.ride ? rideIds.get(m.ride)! : null,
          poi_id: m.spot ? spotIds.get(m.spot)! : null,
        },
        now - m.ago * MIN,
      );
      // As with the spots' confirmations, the count is written directly: 34 likes could not come
      // from ten riders liking once each.
      await run(tx, sql`UPDATE moments SET likes_count = ${m.likes} WHERE id = ${id}`);
      for (const c of m.comments) await repos.moments.addComment(id, uid(c.by), c.content, now - c.ago * MIN);
    }

    // Opened two hours back, so that its messages, 70 and 60 minutes old, fall after the opening.
    const dm = await repos.chats.openDirect(uid('laopao'), uid('shanye'), now - 2 * 3600_000);
    await repos.chats.addMessage(dm, uid('laopao'), '滴滴！周六怀柔那趟还有位置吗？', 'honk', now - 70 * MIN);
    await repos.chats.addMessage(dm, uid('shanye'), '有的，记得胎压放到 2.0 左右。', 'text', now - 60 * MIN);
  });
}

/**
 * Left out, the counts follow from `riders`: 100000 riders bring 500 rides, 5000 posts and 1000
 * spots. An explicit 0 is kept, because `??` replaces only null and undefined. The radius defaults
 * to 40 km and the seed to 42.
 */
export interface LargeWorldOptions {
  riders: number;
  rides?: number;
  moments?: number;
  pois?: number;
  radiusKm?: number;
  seed?: number;
}

/** A deterministic pseudo-random sequence (mulberry32), so benchmark worlds repeat. */
function random(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit number; the returned function keeps this state
  // and advances it on each call.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose
    // exactly those bits, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives at least 0 and less than 1, so `Math.floor(rnd() * length)` is a
    // valid index of any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Brand, model, displacement and type, read by position as b[0] to b[3] in the bikes INSERT; keep
 * the order.
 */
const brands = [
  ['Honda', 'CB650R', 649, 'naked'],
  ['Yamaha', 'MT-07', 689, 'naked'],
  ['Kawasaki', 'Ninja 400', 399, 'sport'],
  ['BMW', 'F900GS', 895, 'adv'],
  ['春风 CFMoto', '800MT', 799, 'adv'],
  ['Harley-Davidson', 'Street Bob', 1868, 'cruiser'],
  ['Vespa', 'GTS 300', 278, 'scooter'],
  ['Ducati', 'Monster', 937, 'naked'],
  ['Suzuki', 'GSX-R750', 750, 'sport'],
] as const;
const tags = ['想约跑', '正在骑', '空闲'];

/** Rows per multi-row INSERT of the large world (7 parameters a row, well below either limit). */
const CHUNK = 500;

/** Adds many riders (with bikes and positions), rides, posts and spots around the default centre. */
export async function seedLargeWorld(db: Db, options: LargeWorldOptions, now = Date.now()): Promise<void> {
  // One sequence feeds every choice below, so a world repeats only while the calls come in the
  // same order and number. One more `rnd()` anywhere changes everything drawn after it.
  const rnd = random(options.seed ?? 42);
  const radius = options.radiusKm ?? 40;
  // The square root spreads points evenly over the disc: half the radius covers a quarter of the
  // area, and a draw of 0.25 gives 20 of 40 km. Without it they would crowd around the centre.
  const point = () => destination(defaultCenter, rnd() * 2 * Math.PI, radius * Math.sqrt(rnd()));
  const userIds: number[] = [];
  // 1200 riders go in as 500, 500 and 200. Each chunk commits by itself, so a failure leaves the
  // earlier chunks in the database.
  for (let done = 0; done < options.riders; done += CHUNK) {
    const count = Math.min(CHUNK, options.riders - done);
    // Names are numbered across chunks: the second starts at 501. About one rider in twenty is
    // invisible.
    const rows = Array.from({ length: count }, (_, i) => {
      const p = point();
      const b = brands[Math.floor(rnd() * brands.length)];
      return { nickname: `骑士${done + i + 1}`, tag: tags[Math.floor(rnd() * tags.length)], mode: rnd() < 0.05 ? 'invisible' : 'public', p, b };
    });
    await transaction(db, async (tx) => {
      const inserted = await all<{ id: number; nickname: string }>(
        tx,
        sql`INSERT INTO users (phone, nickname, bio, city, status_tag, privacy_mode, lat, lng, located_at, created_at)
            VALUES ${sql.join(rows.map((r) => sql`(NULL, ${r.nickname}, '', '北京', ${r.tag}, ${r.mode}, ${r.p.lat}, ${r.p.lng}, ${now}, ${now})`))}
            RETURNING id, nickname`,
      );
      // RETURNING gives no promised order: match the rows by their unique nicknames.
      const idOf = new Map(inserted.map((u) => [u.nickname, Number(u.id)]));
      // Puts the ids back in the order of `rows`, so that ids[i] is the owner of the bike built
      // from rows[i] below.
      const ids = rows.map((r) => idOf.get(r.nickname)!);
      userIds.push(...ids);
      await run(
        tx,
        sql`INSERT INTO bikes (user_id, brand, model, displacement_cc, bike_type, mods, cover_url, is_primary, created_at)
            VALUES ${sql.join(rows.map((r, i) => sql`(${ids[i]}, ${r.b[0]}, ${r.b[1]}, ${r.b[2]}, ${r.b[3]}, '', '', 1, ${now})`))}`,
      );
    });
  }
  // With no riders there is nobody for `pick` to return, so rides, spots and posts are skipped
  // even if their counts were given.
  if (userIds.length === 0) return;

  // Draws from the riders added by this call, not from accounts already there. The same one can
  // come up again.
  const pick = () => userIds[Math.floor(rnd() * userIds.length)];
  // All rides, spots and posts share one transaction: a failure here undoes them together, but the
  // riders above are already committed.
  await transaction(db, async (tx) => {
    const repos = createRepositories(tx);
    // Rounding up gives even a single rider one ride; spots and posts below do the same.
    const rideCount = options.rides ?? Math.ceil(options.riders / 200);
    for (let i = 0; i < rideCount; i++) {
      const p = point();
      const id = await repos.events.create(
        pick(),
        {
          title: `压弯约骑 #${i + 1}`,
          route_start: '望京',
          route_dest: '妙峰山',
          depart_time: '周六 08:00',
          pace_level: '中速巡航',
          speed_range: '70-90 km/h',
          route_style: '山路压弯',
          beginner_friendly: true,
          max_riders: 12,
          bike_types: '全部',
          description: '',
          lat: p.lat,
          lng: p.lng,
        },
        now - Math.floor(rnd() * 7 * 86_400_000),
      );
      // Three draws, not three different riders: the leader or someone already drawn can come up
      // again.
      for (let j = 0; j < 3; j++) await repos.events.join(id, pick(), 'rider', now);
    }
    const spotCount = options.pois ?? Math.ceil(options.riders / 100);
    const categories: WirePoiCategory[] = ['cafe', 'wash', 'alert'];
    for (let i = 0; i < spotCount; i++) {
      const p = point();
      // Categories take turns: spots 0, 1 and 2 are cafe, wash and alert, and spot 3 is cafe
      // again. The 3 must match the list's length.
      await repos.pois.create(
        pick(),
        { name: `聚点 #${i + 1}`, category: categories[i % 3], address: '', description: '', lat: p.lat, lng: p.lng },
        now,
      );
    }
    const momentCount = options.moments ?? Math.ceil(options.riders / 20);
    for (let i = 0; i < momentCount; i++) {
      const p = point();
      // These posts get a random point each and a time within the last 30 days, and link to no
      // ride or spot.
      await repos.moments.create(
        pick(),
        {
          content: `今天又骑了一圈 #${i + 1}`,
          bike_tag: '',
          location_name: '北京',
          image_url: '',
          lat: p.lat,
          lng: p.lng,
          event_id: null,
          poi_id: null,
        },
        now - Math.floor(rnd() * 30 * 86_400_000),
      );
    }
  });
}
