// The built-in riding world around Wangjing, Beijing: what every screen shows before the
// backend answers, and whenever it does not. Constant data: actions build new lists from it.
import type { Chat, ChatMessage, GarageBike, MomentComment, Moment, Poi, PoiComment, Profile, RideEvent, Rider } from '@/app/types';

/**
 * The signed-in rider's own data, with id 1, which the rider list below does not contain. So
 * `rider(1)` would find nothing, and event 12 spells this person out as a participant by hand. The
 * garage ids follow the riders' pattern (1 * 100 + 1 = 101, then 102), and one bike alone is
 * marked primary. Event 12 repeats that bike's name as plain text, so change both together.
 */
export const demoProfile: Profile = {
  id: 1,
  nickname: '北辰 · 夜骑客',
  avatar_url: null,
  city: '北京 · 望京',
  bio: '下班后在望京和顺义一带夜骑，周末偶尔拉去山里压弯。',
  status_tag: '想约跑',
  privacy_mode: 'public',
  garage: [
    {
      id: 101,
      brand: 'Ducati',
      model: 'Panigale V4 S',
      displacement_cc: 1103,
      bike_type: 'sport',
      mods: 'Akrapovič 全段排气 · 碳纤维前挡泥板 · 快排升级',
      cover_url: null,
      is_primary: true,
    },
    {
      id: 102,
      brand: 'BMW',
      model: 'R1250GS ADV',
      displacement_cc: 1254,
      bike_type: 'adv',
      mods: '铝合金三箱 · 护杠 · 辅助雾灯',
      cover_url: null,
      is_primary: false,
    },
  ],
};

/**
 * Flat input for one rider, from which the map below builds both the `Rider` and that rider's
 * single garage bike.
 */
interface RiderSeed {
  id: number;
  nickname: string;
  brand: string;
  model: string;
  /**
   * Kept apart from `brand` and `model` because it is not always the two joined: rider 4 has the
   * brand "春风 CFMoto" but shows as "CFMoto 450SR".
   */
  bike_model: string;
  /**
   * Goes into the rider and into the garage bike, so a value must be valid for both types.
   */
  bike_type: Rider['bike_type'];
  displacement_cc: number;
  /**
   * Typed in, not computed from `lat` and `lng`; moving a rider means editing distance, bearing
   * and coordinates together. The chat subtitles at the end repeat some of these distances as
   * text.
   */
  distance_km: number;
  bearing_deg: number;
  lat: number;
  lng: number;
  status_tag: string;
  /**
   * Ready-made text, as are the other relative times here; it does not age while the app stays
   * open.
   */
  last_active: string;
  bio: string;
  mods: string;
}

/**
 * Ids 2 to 8 are each looked up further down through `rider(id)`, so removing one makes the module
 * fail while it loads. The entries stand nearest first, from 1.2 to 18.2 km, and the map keeps
 * that order. All of them lie within the 20 km that the start-up read asks for.
 */
const riderSeeds: RiderSeed[] = [
  {
    id: 2,
    nickname: '红色闪电',
    brand: 'Ducati',
    model: 'Panigale V4',
    bike_model: 'Ducati Panigale V4',
    bike_type: 'sport',
    displacement_cc: 1103,
    distance_km: 1.2,
    bearing_deg: 38,
    lat: 40.004,
    lng: 116.481,
    status_tag: '想约跑',
    last_active: '刚刚在线',
    bio: '每周三晚上在望京跑一圈，喜欢安静的夜路。',
    mods: 'SC 排气 · 赛道胎',
  },
  {
    id: 3,
    nickname: '老炮儿越野',
    brand: 'BMW',
    model: 'R1250GS',
    bike_model: 'BMW R1250GS',
    bike_type: 'adv',
    displacement_cc: 1254,
    distance_km: 2.8,
    bearing_deg: 125,
    lat: 39.983,
    lng: 116.497,
    status_tag: '正在骑',
    last_active: '3分钟前',
    bio: '周末常去怀柔和延庆的山路，非铺装路段也不怕。',
    mods: '越野胎 · 发动机护杠',
  },
  {
    id: 4,
    nickname: '小春风',
    brand: '春风 CFMoto',
    model: '450SR',
    bike_model: 'CFMoto 450SR',
    bike_type: 'sport',
    displacement_cc: 449,
    distance_km: 4.1,
    bearing_deg: 215,
    lat: 39.972,
    lng: 116.445,
    status_tag: '想约跑',
    last_active: '8分钟前',
    bio: '刚拿驾照半年的新手，晚上在三环外慢慢练车。',
    mods: '防摔球 · 手机支架',
  },
  {
    id: 5,
    nickname: 'Z九街头',
    brand: 'Kawasaki',
    model: 'Z900',
    bike_model: 'Kawasaki Z900',
    bike_type: 'naked',
    displacement_cc: 948,
    distance_km: 6.4,
    bearing_deg: 302,
    lat: 40.025,
    lng: 116.418,
    status_tag: '空闲',
    last_active: '12分钟前',
    bio: '通勤党，下班顺路去奥森外圈兜两圈。',
    mods: '短牌架 · LED 转向灯',
  },
  {
    id: 6,
    nickname: '踏板阿飞',
    brand: 'Honda',
    model: 'Forza 350',
    bike_model: 'Honda Forza 350',
    bike_type: 'scooter',
    displacement_cc: 330,
    distance_km: 8.9,
    bearing_deg: 165,
    lat: 39.932,
    lng: 116.489,
    status_tag: '正在骑',
    last_active: '15分钟前',
    bio: '踏板也能约骑，常组织周末咖啡局。',
    mods: '高风挡 · 尾箱',
  },
  {
    id: 7,
    nickname: '邦妮老李',
    brand: 'Triumph',
    model: 'Bonneville T120',
    bike_model: 'Triumph Bonneville T120',
    bike_type: 'cruiser',
    displacement_cc: 1200,
    distance_km: 14.5,
    bearing_deg: 265,
    lat: 39.989,
    lng: 116.318,
    status_tag: '空闲',
    last_active: '26分钟前',
    bio: '复古车爱好者，喜欢傍晚沿着长安街慢慢巡航。',
    mods: '皮质边包 · 复古座垫',
  },
  {
    id: 8,
    nickname: 'R1赛道猫',
    brand: 'Yamaha',
    model: 'YZF-R1',
    bike_model: 'Yamaha YZF-R1',
    bike_type: 'sport',
    displacement_cc: 998,
    distance_km: 18.2,
    bearing_deg: 72,
    lat: 40.042,
    lng: 116.645,
    status_tag: '想约跑',
    last_active: '5分钟前',
    bio: '清晨上山压弯，天亮前回城上班。',
    mods: '天蝎排气 · 可调脚踏',
  },
];

/**
 * Runs once, when the module loads, and must stand above everything that calls `rider()`.
 */
export const demoRiders: Rider[] = riderSeeds.map((r) => {
  // The bike id is derived from the rider id: rider 2 gets 201 and rider 8 gets 801. That leaves
  // each rider a block of its own for further bikes and keeps clear of 101 and 102 in the
  // profile's garage.
  const bike: GarageBike = {
    id: r.id * 100 + 1,
    brand: r.brand,
    model: r.model,
    displacement_cc: r.displacement_cc,
    bike_type: r.bike_type,
    mods: r.mods,
    cover_url: null,
    is_primary: true,
  };
  // Bike type and displacement appear on the rider as well as on the garage bike; both come from
  // the same seed, so they cannot disagree.
  return {
    id: r.id,
    nickname: r.nickname,
    avatar_url: null,
    distance_km: r.distance_km,
    bearing_deg: r.bearing_deg,
    lat: r.lat,
    lng: r.lng,
    status_tag: r.status_tag,
    bike_model: r.bike_model,
    bike_type: r.bike_type,
    displacement_cc: r.displacement_cc,
    bio: r.bio,
    last_active: r.last_active,
    garage: [bike],
  };
});

/**
 * Returns the listed object itself, not a copy. The `!` only quiets the type checker: for an
 * unknown id the result is undefined, and reading a property of it throws during module load, so a
 * mistyped id shows up at once.
 */
const rider = (id: number): Rider => demoRiders.find((r) => r.id === id)!;
/**
 * Builds one participant entry, taking name and bike from the rider list so that they match it;
 * only role and ride status are chosen per event.
 */
const member = (id: number, role: string, ride_status: string) => ({
  user_id: id,
  nickname: rider(id).nickname,
  bike_name: rider(id).bike_model,
  bike_type: rider(id).bike_type,
  role,
  ride_status,
});

/**
 * In each event the organizer is also the first participant, with the role `leader`.
 * `current_riders` is a number of its own, not the length of `participants`: event 11 counts 5
 * riders but lists three. `joined` is true for event 12 alone, the one that lists user 1. Its
 * `chat_id` 202 must match the team chat below, which points back with `event_id` 12.
 */
export const demoEvents: RideEvent[] = [
  {
    id: 11,
    title: '妙峰山晨跑压弯 · 冲金顶牌楼',
    start_location: '北五环林萃桥加油站',
    destination: '妙峰山金顶牌楼',
    depart_time: '明早 06:30',
    pace_level: '中速巡航',
    speed_range: '70-90 km/h',
    route_style: '山路压弯',
    beginner_friendly: false,
    max_riders: 8,
    current_riders: 5,
    bike_types: ['sport', 'naked', 'adv'],
    organizer_name: rider(8).nickname,
    organizer_bike: rider(8).bike_model,
    chat_id: 201,
    joined: false,
    notes: '山路弯多，请提前检查胎压和刹车；全程不超车，到金顶集合拍照。',
    participants: [member(8, 'leader', 'ready'), member(2, 'rider', 'ready'), member(5, 'sweeper', 'ready')],
  },
  {
    id: 12,
    title: '798 夜骑咖啡局（全程禁酒）',
    start_location: '望京 SOHO 停车场',
    destination: '798 艺术区铁骑咖啡',
    depart_time: '今晚 20:30',
    pace_level: '佛系休闲',
    speed_range: '50-70 km/h',
    route_style: '咖啡溜达',
    beginner_friendly: true,
    max_riders: 12,
    current_riders: 7,
    bike_types: ['sport', 'naked', 'cruiser', 'scooter'],
    organizer_name: rider(6).nickname,
    organizer_bike: rider(6).bike_model,
    chat_id: 202,
    joined: true,
    notes: '慢骑不飙车，新手和踏板都欢迎；到店后一起喝咖啡聊车，散场各自注意安全。',
    participants: [
      member(6, 'leader', 'riding'),
      { user_id: 1, nickname: demoProfile.nickname, bike_name: 'Ducati Panigale V4 S', bike_type: 'sport', role: 'sweeper', ride_status: 'ready' },
      member(4, 'rider', 'fueling'),
    ],
  },
  {
    id: 13,
    title: '怀柔白河峡谷秋色穿越',
    start_location: '怀柔城区雁栖湖东门',
    destination: '白河峡谷观景台',
    depart_time: '周六 08:00',
    pace_level: '正常巡航',
    speed_range: '70-90 km/h',
    route_style: '非铺装穿越',
    beginner_friendly: true,
    max_riders: 10,
    current_riders: 4,
    bike_types: ['adv', 'cruiser', 'naked'],
    organizer_name: rider(3).nickname,
    organizer_bike: rider(3).bike_model,
    chat_id: 203,
    joined: false,
    notes: '有一段约 8 公里的砂石路，建议带上补胎工具；沿途红叶正好，停车拍照请靠边。',
    participants: [member(3, 'leader', 'ready'), member(7, 'rider', 'ready')],
  },
];

/**
 * Keyed by the place's id as a string, and each comment repeats that id in `poi_id`. Lists run
 * newest first, because the places below show element 0 as their latest comment. This constant has
 * to be declared before `demoPois`, which reads it while loading.
 */
export const demoPoiComments: Record<string, PoiComment[]> = {
  '501': [
    {
      id: 101,
      poi_id: 501,
      user_id: 6,
      author_name: rider(6).nickname,
      rating: 5,
      content: '门口能停十几台车，老板也是骑士，拿铁很顶。',
      created_at: '15分钟前',
    },
    { id: 102, poi_id: 501, user_id: 4, author_name: rider(4).nickname, rating: 5, content: '晚上人多，记得提前锁好头盔。', created_at: '1小时前' },
  ],
  '502': [
    {
      id: 103,
      poi_id: 502,
      user_id: 3,
      author_name: rider(3).nickname,
      rating: 4,
      content: '自助洗车十块钱，打气免费，就是周末要排队。',
      created_at: '2小时前',
    },
  ],
  '503': [
    {
      id: 104,
      poi_id: 503,
      user_id: 2,
      author_name: rider(2).nickname,
      rating: 5,
      content: '右侧车道全是碎石，压弯一定减速。',
      created_at: '45分钟前',
    },
  ],
};

/**
 * `latest_comment` is read from the comment lists, but `comments_count` is typed in. Putting a new
 * comment at the front of list 501 would change the text shown and leave the count at 2 until it
 * is edited too. A place with a missing or empty list would throw at load on `[0].content`.
 */
export const demoPois: Poi[] = [
  {
    id: 501,
    name: '铁骑咖啡 · 望京骑士站',
    category: 'cafe',
    address: '朝阳区 · 阜通东大街 · 望京 SOHO 北侧',
    description: '骑士友好的咖啡店，门口有专用摩托车停车位。',
    confirm_count: 28,
    comments_count: 2,
    latest_comment: demoPoiComments['501'][0].content,
    lat: 39.984,
    lng: 116.495,
    distance_km: 2.3,
    bearing_deg: 110,
  },
  {
    id: 502,
    name: '西山自助洗车打气站',
    category: 'wash',
    address: '海淀区 · 香山南路 · 植物园东门对面',
    description: '二十四小时自助洗车，免费补气和简单工具。',
    confirm_count: 19,
    comments_count: 1,
    latest_comment: demoPoiComments['502'][0].content,
    lat: 39.998,
    lng: 116.224,
    distance_km: 14.2,
    bearing_deg: 285,
  },
  {
    id: 503,
    name: '广顺北大街施工碎石路段',
    category: 'alert',
    address: '朝阳区 · 广顺北大街 · 望京西园路口',
    description: '道路施工，右侧车道铺满碎石，夜间照明不足。',
    confirm_count: 14,
    comments_count: 1,
    latest_comment: demoPoiComments['503'][0].content,
    lat: 39.996,
    lng: 116.479,
    distance_km: 1.6,
    bearing_deg: 55,
  },
];

/**
 * Copies the four fields a moment shows of an event into a new object, so a moment holds a
 * snapshot and not the event itself. Call it only below `demoEvents`.
 */
const linkedEvent = (id: number) => {
  // As in `rider()`, an unknown id is not caught here but throws on the next line.
  const e = demoEvents.find((x) => x.id === id)!;
  return { id: e.id, title: e.title, depart_time: e.depart_time, destination: e.destination };
};
/**
 * The same kind of snapshot for a place; it needs `demoPois` to be set up first.
 */
const linkedPoi = (id: number) => {
  const p = demoPois.find((x) => x.id === id)!;
  return { id: p.id, name: p.name, category: p.category };
};

/**
 * Newest first, from 18 minutes to 2 hours ago. Links are optional in two ways: `linked_event` may
 * be null, and `linked_poi` may be left out altogether, so readers have to accept both null and
 * undefined. `bike_type` is typed by hand and must agree with the author's entry in the rider
 * list.
 */
export const demoMoments: Moment[] = [
  {
    id: 301,
    author_id: 2,
    author_name: rider(2).nickname,
    bike_tag: rider(2).bike_model,
    bike_type: 'sport',
    category: '晒车日常',
    caption: '新换的赛道胎到了，今晚去 798 咖啡局顺便磨一磨。',
    location_name: '朝阳区 · 望京 SOHO',
    image_url: null,
    likes_count: 34,
    comments_count: 2,
    liked_by_me: false,
    created_at: '18分钟前',
    linked_event: linkedEvent(12),
    linked_poi: linkedPoi(501),
  },
  {
    id: 302,
    author_id: 3,
    author_name: rider(3).nickname,
    bike_tag: rider(3).bike_model,
    bike_type: 'adv',
    category: '路况播报',
    caption: '白河峡谷今天红叶正好，砂石路段干燥好走，周六的兄弟放心来。',
    location_name: '怀柔区 · 白河峡谷',
    image_url: null,
    likes_count: 52,
    comments_count: 1,
    liked_by_me: true,
    created_at: '42分钟前',
    linked_event: linkedEvent(13),
  },
  {
    id: 303,
    author_id: 4,
    author_name: rider(4).nickname,
    bike_tag: rider(4).bike_model,
    bike_type: 'sport',
    category: '晒车日常',
    caption: '小排量也有大快乐，今天终于学会了平稳过弯。',
    location_name: '朝阳区 · 东风公园',
    image_url: null,
    likes_count: 68,
    comments_count: 1,
    liked_by_me: false,
    created_at: '1小时前',
    linked_event: null,
  },
  {
    id: 304,
    author_id: 6,
    author_name: rider(6).nickname,
    bike_tag: rider(6).bike_model,
    bike_type: 'scooter',
    category: '附近求助',
    caption: '后胎好像慢撒气，附近有能打气的地方吗？',
    location_name: '朝阳区 · 酒仙桥',
    image_url: null,
    likes_count: 29,
    comments_count: 1,
    liked_by_me: false,
    created_at: '2小时前',
    linked_event: null,
    linked_poi: linkedPoi(502),
  },
];

/**
 * Keyed by moment id as a string. Unlike the place comments, these run oldest first: in 301 the
 * one from 12 minutes ago precedes the one from 6 minutes ago. The `Record` type promises a list
 * for any key, yet a key that is not present gives undefined at run time. Comment ids count on
 * across the lists.
 */
export const demoMomentComments: Record<string, MomentComment[]> = {
  '301': [
    { id: 1, moment_id: 301, user_id: 6, author_name: rider(6).nickname, content: '胎纹好看！今晚咖啡局见。', created_at: '12分钟前' },
    { id: 2, moment_id: 301, user_id: 5, author_name: rider(5).nickname, content: '新胎前一百公里悠着点，先把胎皮磨掉。', created_at: '6分钟前' },
  ],
  '302': [
    { id: 3, moment_id: 302, user_id: 7, author_name: rider(7).nickname, content: '感谢播报，周六带老邦妮去凑个热闹。', created_at: '25分钟前' },
  ],
  '304': [
    { id: 4, moment_id: 304, user_id: 2, author_name: rider(2).nickname, content: '西山那个自助站能免费打气，晚上也开。', created_at: '40分钟前' },
  ],
};

/**
 * Keyed by chat id as a string, oldest message first, so the last element is the newest. Message
 * ids are unique across the chats, not just within one. `is_me` is false throughout, as no message
 * here comes from user 1.
 */
export const demoChatMessages: Record<string, ChatMessage[]> = {
  '202': [
    {
      id: 1,
      chat_id: 202,
      sender_id: 6,
      sender_name: rider(6).nickname,
      content: '今晚八点半望京 SOHO 停车场集合，别迟到。',
      created_at: '20:05',
      is_me: false,
    },
    { id: 2, chat_id: 202, sender_id: 4, sender_name: rider(4).nickname, content: '我先去加个油，晚几分钟到。', created_at: '20:10', is_me: false },
    { id: 3, chat_id: 202, sender_id: 6, sender_name: rider(6).nickname, content: '好的，到了在群里报个平安。', created_at: '20:14', is_me: false },
  ],
  '1001': [
    {
      id: 11,
      chat_id: 1001,
      sender_id: 2,
      sender_name: rider(2).nickname,
      content: '滴滴！你那台 V4 S 的排气是什么牌子的？声音太好听了。',
      created_at: '20:02',
      is_me: false,
    },
  ],
  '1002': [
    {
      id: 21,
      chat_id: 1002,
      sender_id: 3,
      sender_name: rider(3).nickname,
      content: '周六过白河记得把胎压放低一点，砂石路更稳。',
      created_at: '19:15',
      is_me: false,
    },
  ],
};

/**
 * A team chat sets `event_id` and leaves `peer_id` null; a direct chat does the reverse. Previews
 * pick a message by fixed index: `[2]` is the third and last of chat 202, so appending a message
 * there means raising the index. The team preview also puts the sender's name in front. Subtitles
 * repeat the event's rider count and time, or the peer's bike and distance, as plain text.
 */
export const demoChats: Chat[] = [
  {
    id: 202,
    type: 'team',
    title: '798 夜骑咖啡局 · 车队频道',
    subtitle: '7位摩友已入队 · 今晚 20:30',
    event_id: 12,
    peer_id: null,
    last_message: `${rider(6).nickname}：${demoChatMessages['202'][2].content}`,
    last_time: '5分钟前',
    unread_count: 2,
  },
  {
    id: 1001,
    type: 'direct',
    title: rider(2).nickname,
    subtitle: 'Ducati Panigale V4 · 1.2km',
    peer_id: 2,
    event_id: null,
    last_message: demoChatMessages['1001'][0].content,
    last_time: '12分钟前',
    unread_count: 1,
  },
  {
    id: 1002,
    type: 'direct',
    title: rider(3).nickname,
    subtitle: 'BMW R1250GS · 2.8km',
    peer_id: 3,
    event_id: null,
    last_message: demoChatMessages['1002'][0].content,
    last_time: '1小时前',
    unread_count: 0,
  },
];
