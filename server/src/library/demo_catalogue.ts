/*
 * Holds the table of demo comics and derives from it what is not written out: page counts and
 * sizes, chapter names and picture paths. Paths run both ways: demoPaths builds one, and
 * demoPictureAt parses it back and checks it against the table, giving the DemoPicture that a
 * drawing needs. demoPages is the common source for page sizes and is recomputed on each call
 * instead of being stored. This works because seededRandom depends on nothing but its seed, so a
 * change to a seed, or to the order of draws, changes the sizes of pages that may already be
 * recorded.
 */
import { MAX_SERVED_WIDTH, servedSize } from "./picture_size";

/**
 * The demo library: comics of the service's own, described here once so that the rows written at the
 * first start and the pictures drawn on first request always agree (a page is drawn at exactly the
 * size its row records). Everything below is a pure function of this table.
 */

export interface DemoSeason {
  /**
   * The season's own number, not its position in the list: 千年棋局 begins at 9. Picture paths accept
   * 1 to 999.
   */
  part: number;
  /**
   * Chapters are numbered from 1 again in every season, so this is also the highest chapter number
   * a path may name.
   */
  chapters: number;
  completed: boolean;
}

export interface DemoComic {
  /** 1-based; part of every picture path, so never renumber a released entry. */
  no: number;
  /**
   * Drawn on covers, thumbnails and pages, with a font size that depends on its length.
   */
  name: string;
  author: string;
  tags: string[];
  introduction: string;
  completed: boolean;
  seasons: DemoSeason[];
  /** Chapters planned for a running comic: the update label shows "更新至N话" while fewer are out. */
  planned?: number;
  rank: number;
  pv: number;
  likes: number;
  /**
   * Where present, the values run from 1 without gaps or repeats across the table; seeker is
   * numbered in the same way, independently of this one.
   */
  headline?: number;
  seeker?: number;
  /** Pages drawn 1600 wide and served as their 800-wide derivative. */
  widePages?: boolean;
  /**
   * Base colour in degrees. The drawings add offsets to it and wrap the sum, so 355 is as good a
   * value as 5.
   */
  hue: number;
}

/**
 * The chapter count comes first and the season number second, so a comic with a single season
 * gives the count alone.
 */
const ended = (chapters: number, part = 1): DemoSeason => ({ part, chapters, completed: true });
const running = (chapters: number, part = 1): DemoSeason => ({ part, chapters, completed: false });

/**
 * Joined without a separator, so the pieces must carry their own punctuation.
 */
const LONG_INTRODUCTION = [
  "北境的雪原上，每一百年会有一座城市从冰层下醒来。少女林霜在一次巡逻中误入这座名为“回声”的城，",
  "发现城中的居民都停留在百年前的那个冬夜：钟楼的指针不再转动，街角的面包还冒着热气，",
  "孩子们的雪球悬在半空。她唯一能交谈的，是钟楼里那只会说话的铜雀。铜雀告诉她，",
  "只有找齐散落在城中的七枚齿轮，时间才会重新流动，而城外的冰层也会随之崩塌。",
  "一边是被冻结的一城人，一边是她守护了多年的边境小镇，林霜必须做出选择。",
  "与此同时，来自南方的商队、寻找失踪兄长的猎人、以及自称城主后裔的神秘青年相继出现，",
  "每个人都带着自己的目的，也都知道一些不愿说出口的秘密。",
  "在风雪与齿轮声中，一段跨越百年的往事被慢慢揭开：当年让整座城沉入冰下的，",
  "并不是天灾，而是一次以爱为名的约定。本作以细腻的笔触描绘冰雪世界的光影，",
  "每一话都埋着关于时间的谜题，适合喜欢慢热剧情、悬疑推理与温柔结局的读者。",
].join("");

/**
 * Entries are looked up by no, not by position. Chapters added at the end of a season leave the
 * page sizes of earlier ones alone, because each chapter has its own seed; changing no or part
 * reseeds every chapter under it.
 */
export const DEMO_COMICS: readonly DemoComic[] = [
  {
    no: 1,
    name: "星河渡鸦",
    author: "白鹭川",
    tags: ["科幻", "冒险", "热血"],
    introduction: "一只能穿越星门的机械渡鸦，带着失忆的少年驾驶员，在三个星系之间寻找回家的航线。",
    completed: false,
    seasons: [ended(20, 1), ended(20, 2), running(12, 3)],
    planned: 72,
    rank: 9.0,
    pv: 98210,
    likes: 5120,
    headline: 1,
    seeker: 1,
    hue: 220,
  },
  {
    no: 2,
    name: "青云剑录",
    author: "墨小舟",
    tags: ["武侠", "热血"],
    introduction: "山门被焚的那一夜，杂役弟子顾青云捡到半本剑谱。从此江湖路远，一剑一人。",
    completed: true,
    seasons: [ended(25)],
    rank: 8.75,
    pv: 87110,
    likes: 4302,
    headline: 2,
    seeker: 2,
    hue: 150,
  },
  {
    no: 3,
    name: "回声之城",
    author: "冬青",
    tags: ["奇幻", "悬疑", "治愈"],
    introduction: LONG_INTRODUCTION,
    completed: false,
    seasons: [running(14)],
    planned: 40,
    rank: 9.5,
    pv: 76540,
    likes: 3988,
    headline: 3,
    hue: 195,
  },
  {
    no: 4,
    name: "千年棋局",
    author: "落子无声",
    tags: ["古风", "权谋"],
    introduction: "一盘下了千年的棋，第十次开局，执黑的是一位只会下五子棋的现代少女。",
    completed: false,
    seasons: [ended(20, 9), running(8, 10)],
    planned: 40,
    rank: 8.5,
    pv: 65400,
    likes: 2750,
    headline: 4,
    hue: 30,
  },
  {
    no: 5,
    name: "猫咪便利店",
    author: "团子",
    tags: ["日常", "治愈", "搞笑"],
    introduction: "深夜营业的便利店，店长是一只橘猫。",
    completed: true,
    seasons: [ended(12)],
    rank: 9.25,
    pv: 61230,
    likes: 6010,
    headline: 5,
    seeker: 3,
    hue: 35,
  },
  {
    no: 6,
    name: "雷霆少年团",
    author: "阿烈",
    tags: ["热血", "运动"],
    introduction: "县城中学的篮球队只剩五个人，教练是刚退休的体育老师，目标却是全国大赛。",
    completed: false,
    seasons: [running(18)],
    planned: 60,
    rank: 8.0,
    pv: 58800,
    likes: 2210,
    headline: 6,
    widePages: true,
    hue: 0,
  },
  {
    no: 7,
    name: "山海食堂",
    author: "饭饭",
    tags: ["美食", "奇幻"],
    introduction: "开在山海经世界里的小食堂，今天的客人是九尾狐，点了一碗番茄鸡蛋面。",
    completed: true,
    seasons: [ended(20)],
    rank: 8.8,
    pv: 54320,
    likes: 3120,
    headline: 7,
    seeker: 4,
    hue: 15,
  },
  {
    no: 8,
    name: "月下狐仙",
    author: "青丘",
    tags: ["古风", "恋爱", "奇幻"],
    introduction: "书生赶考途中借宿破庙，庙里的狐仙说：借宿可以，先把房租交了。",
    completed: false,
    seasons: [running(16)],
    planned: 50,
    rank: 9.1,
    pv: 50100,
    likes: 4890,
    headline: 8,
    hue: 280,
  },
  {
    no: 9,
    name: "机甲时代",
    author: "钢铁侠客",
    tags: ["科幻", "机甲", "战斗"],
    introduction: "人类退守最后一座城市，少女成为第一位能与机甲心意相通的驾驶员。",
    completed: true,
    seasons: [ended(20, 1), ended(10, 2)],
    rank: 8.6,
    pv: 47770,
    likes: 1980,
    seeker: 5,
    widePages: true,
    hue: 200,
  },
  {
    no: 10,
    name: "古董店的秘密",
    author: "陈旧",
    tags: ["悬疑", "都市"],
    introduction: "每一件古董都有记忆，而店主能听见它们说话。",
    completed: false,
    seasons: [running(11)],
    planned: 30,
    rank: 8.4,
    pv: 45010,
    likes: 1760,
    hue: 45,
  },
  {
    no: 11,
    name: "我的同桌是魔王",
    author: "小葵",
    tags: ["校园", "搞笑", "奇幻"],
    introduction: "转学生自称魔王，要征服世界，但他先得通过期中考试。",
    completed: true,
    seasons: [ended(15)],
    rank: 8.9,
    pv: 43980,
    likes: 3560,
    seeker: 6,
    hue: 330,
  },
  {
    no: 12,
    name: "深海来信",
    author: "蓝鲸",
    tags: ["治愈", "奇幻"],
    introduction: "灯塔看守人每天都会收到一封从海底寄来的信。",
    completed: true,
    seasons: [ended(8)],
    rank: 9.3,
    pv: 41200,
    likes: 2890,
    hue: 210,
  },
  {
    no: 13,
    name: "长安夜行录",
    author: "李十三",
    tags: ["古风", "悬疑", "冒险"],
    introduction: "大唐长安的夜里，不良人追查一桩桩怪案，案子背后是一个更大的局。",
    completed: false,
    seasons: [ended(20, 1), running(6, 2)],
    planned: 50,
    rank: 9.0,
    pv: 39870,
    likes: 2470,
    hue: 10,
  },
  {
    no: 14,
    name: "风之旅人",
    author: "行者",
    tags: ["冒险", "奇幻"],
    introduction: "一个背着风筝的旅人，走遍了没有风的大陆。",
    completed: true,
    seasons: [ended(10)],
    rank: 8.2,
    pv: 37650,
    likes: 1340,
    hue: 90,
  },
  {
    no: 15,
    name: "电竞之王",
    author: "超神",
    tags: ["电竞", "热血"],
    introduction: "网吧网管被职业战队挖走，第一场比赛就遇上了他的老对手。",
    completed: false,
    seasons: [running(13)],
    planned: 45,
    rank: 7.9,
    pv: 35400,
    likes: 1650,
    hue: 260,
  },
  {
    no: 16,
    name: "花开有声",
    author: "春眠",
    tags: ["恋爱", "校园"],
    introduction: "听不见声音的女孩和会画画的男孩，用一本速写本交换心事。",
    completed: true,
    seasons: [ended(12)],
    rank: 9.4,
    pv: 33300,
    likes: 4200,
    hue: 340,
  },
  {
    no: 17,
    name: "末日便当",
    author: "饭团",
    tags: ["末日", "美食", "搞笑"],
    introduction: "世界末日了，但午饭还是要吃的。",
    completed: false,
    seasons: [running(9)],
    planned: 24,
    rank: 8.1,
    pv: 31200,
    likes: 980,
    hue: 60,
  },
  {
    no: 18,
    name: "灵异侦探社",
    author: "夜猫子",
    tags: ["悬疑", "灵异"],
    introduction: "侦探社只接一种委托：委托人已经不在人世。",
    completed: true,
    seasons: [ended(20)],
    rank: 8.7,
    pv: 29800,
    likes: 1890,
    hue: 270,
  },
  {
    no: 19,
    name: "天空之岛",
    author: "云朵",
    tags: ["冒险", "奇幻", "治愈"],
    introduction: "漂浮在云上的小岛，邮差少年驾驶着滑翔机，把信送到每一座岛。",
    completed: true,
    seasons: [ended(10)],
    rank: 9.0,
    pv: 28100,
    likes: 2010,
    hue: 185,
  },
  {
    no: 20,
    name: "铁拳教师",
    author: "大力",
    tags: ["热血", "校园", "搞笑"],
    introduction: "前格斗冠军当上了班主任，全班最不服管的学生都是他的粉丝。",
    completed: false,
    seasons: [running(10)],
    planned: 40,
    rank: 7.5,
    pv: 26700,
    likes: 870,
    hue: 5,
  },
  {
    no: 21,
    name: "森林守护者",
    author: "木木",
    tags: ["奇幻", "冒险"],
    introduction: "会说话的树、迷路的鹿和一个不会魔法的小巫女。",
    completed: true,
    seasons: [ended(8)],
    rank: 8.3,
    pv: 25010,
    likes: 760,
    hue: 120,
  },
  {
    no: 22,
    name: "赛博长城",
    author: "零一",
    tags: ["科幻", "赛博朋克"],
    introduction: "二一九九年，长城被改造成了一座横跨大陆的数据中心。",
    completed: false,
    seasons: [running(7)],
    planned: 36,
    rank: 8.55,
    pv: 23990,
    likes: 1120,
    widePages: true,
    hue: 300,
  },
  {
    no: 23,
    name: "小镇医生",
    author: "白大褂",
    tags: ["日常", "治愈"],
    introduction: "海边小镇唯一的医生，治得好感冒，治不好乡亲们的好奇心。",
    completed: true,
    seasons: [ended(10)],
    rank: 8.9,
    pv: 22500,
    likes: 1430,
    hue: 170,
  },
  {
    no: 24,
    name: "霸王龙上学记",
    author: "恐龙君",
    tags: ["搞笑", "校园"],
    introduction: "霸王龙的手太短，连举手回答问题都做不到。",
    completed: false,
    seasons: [running(12)],
    planned: 30,
    rank: 8.0,
    pv: 21300,
    likes: 2300,
    hue: 100,
  },
  {
    no: 25,
    name: "无尽回廊",
    author: "迷宫",
    tags: ["悬疑", "惊悚"],
    introduction: "醒来时，她在一条没有尽头的走廊里，每一扇门后都是她自己。",
    completed: true,
    seasons: [ended(9)],
    rank: 8.45,
    pv: 20100,
    likes: 990,
    hue: 240,
  },
  {
    no: 26,
    name: "江湖茶馆",
    author: "说书人",
    tags: ["武侠", "日常"],
    introduction: "茶馆里的说书人，讲的全是隔壁桌客人的故事。",
    completed: true,
    seasons: [ended(11)],
    rank: 8.6,
    pv: 18800,
    likes: 1010,
    hue: 25,
  },
  {
    no: 27,
    name: "星际快递员",
    author: "跑腿",
    tags: ["科幻", "搞笑", "冒险"],
    introduction: "准时送达是职业操守，哪怕收件人住在黑洞边上。",
    completed: false,
    seasons: [running(8)],
    planned: 32,
    rank: 8.2,
    pv: 17600,
    likes: 640,
    hue: 250,
  },
  {
    no: 28,
    name: "画中仙",
    author: "丹青",
    tags: ["古风", "恋爱"],
    introduction: "修复古画的女孩，在一幅宋代山水里看见了一个向她挥手的人。",
    completed: true,
    seasons: [ended(10)],
    rank: 9.2,
    pv: 16500,
    likes: 2780,
    hue: 160,
  },
  {
    no: 29,
    name: "熊猫武馆",
    author: "竹子",
    tags: ["武侠", "搞笑", "治愈"],
    introduction: "武馆馆主是一只熊猫，最擅长的招式是睡觉。",
    completed: false,
    seasons: [running(6)],
    planned: 20,
    rank: 7.8,
    pv: 15400,
    likes: 1870,
    hue: 80,
  },
  {
    no: 30,
    name: "夏日汽水",
    author: "柠檬",
    tags: ["恋爱", "校园", "日常"],
    introduction: "那年夏天，小卖部的汽水只要一块钱。",
    completed: true,
    seasons: [ended(8)],
    rank: 8.95,
    pv: 14300,
    likes: 1990,
    hue: 50,
  },
  {
    no: 31,
    name: "幽灵列车",
    author: "末班车",
    tags: ["灵异", "悬疑", "冒险"],
    introduction: "午夜零点发车的列车，每一站都停在一个人的回忆里。",
    completed: false,
    seasons: [running(10)],
    planned: 30,
    rank: 8.65,
    pv: 13200,
    likes: 1210,
    hue: 290,
  },
  {
    no: 32,
    name: "龙骑士学院",
    author: "烈焰",
    tags: ["奇幻", "热血", "校园"],
    introduction: "龙骑士学院今年只招到一个学生，和一条怕高的龙。",
    completed: true,
    seasons: [ended(20)],
    rank: 8.3,
    pv: 12100,
    likes: 1540,
    hue: 355,
  },
];

/**
 * Width to height is 3 to 4. The cover drawing places much of its content by fixed offsets, so a
 * new size needs a look at those as well.
 */
export const COVER_SIZE = { width: 600, height: 800 } as const;

/** A page as drawn (`drawn*`) and as served and recorded (`width`, `height`, at most 800 wide). */
export interface DemoPage {
  /**
   * The size the SVG is drawn at, twice the usual one when the comic has widePages.
   */
  drawnWidth: number;
  drawnHeight: number;
  width: number;
  height: number;
}

/** Pages of one chapter, the same on every call: 3 to 6 pages of varying heights. */
export function demoPages(comic: DemoComic, part: number, chapter: number): DemoPage[] {
  // The seed names the chapter alone, without the "page" prefix that the drawing code uses, so
  // changes to how a page is drawn cannot alter its size.
  const random = seededRandom(`${comic.no}/${part}/${chapter}`);
  // The first value decides the count, 3 + 0 to 3, and each page then takes one more for its
  // height. An extra draw in between would shift all heights of the chapter.
  const count = 3 + Math.floor(random() * 4);
  const scale = comic.widePages ? 2 : 1;
  return Array.from({ length: count }, () => {
    const drawnWidth = MAX_SERVED_WIDTH * scale;
    // 1000 to 2400 in steps of 100: a random value of 0.5 gives 1000 + 100 * 7 = 1700, or 3400 for
    // a wide page. The scale is applied last, so wide and normal pages keep the same proportions.
    const drawnHeight = (1000 + 100 * Math.floor(random() * 15)) * scale;
    return { drawnWidth, drawnHeight, ...servedSize(drawnWidth, drawnHeight) };
  });
}

/**
 * Used in rotation by demoChapterName; a change to the length or order of this list renames
 * chapters throughout the library.
 */
const CHAPTER_TITLES = [
  "出发",
  "意外的访客",
  "雨夜",
  "约定",
  "第一次交锋",
  "秘密",
  "迷路",
  "重逢",
  "风暴前夕",
  "真相的碎片",
  "背影",
  "星光",
  "决战",
  "归途",
  "小小的奇迹",
  "告别",
];

export function demoChapterName(comic: DemoComic, part: number, chapter: number): string {
  // Consecutive chapters take consecutive titles and repeat after 16. Comic 1, season 1, chapter 1
  // gives 7 + 3 + 1 = 11, which is 星光. The factors make comics and seasons start at different
  // places.
  const title = CHAPTER_TITLES[(comic.no * 7 + part * 3 + chapter) % CHAPTER_TITLES.length] ?? "";
  return `第${chapter}话 ${title}`;
}

/** Chapters out over all seasons. */
export function publishedChapters(comic: DemoComic): number {
  // For comic 1 this is 20 + 20 + 12 = 52, against 72 planned.
  return comic.seasons.reduce((sum, season) => sum + season.chapters, 0);
}

/**
 * PICTURE_PATH must accept whatever these build, so the two have to change together.
 */
export const demoPaths = {
  cover: (no: number) => `demo/${no}/cover.png`,
  thumb: (no: number, part: number, chapter: number) => `demo/${no}/${part}/${chapter}/thumb.png`,
  // File names count from 1 while imgIndex counts from 0: index 0 is p1.png. demoPictureAt takes
  // the 1 off again.
  page: (no: number, part: number, chapter: number, imgIndex: number) =>
    `demo/${no}/${part}/${chapter}/p${imgIndex + 1}.png`,
};

/**
 * kind tells the variants apart. A page carries its size and the chapter's page total along, so
 * that drawing it does not need the catalogue again.
 */
export type DemoPicture =
  | { kind: "cover"; comic: DemoComic }
  | { kind: "thumb"; comic: DemoComic; part: number; chapter: number }
  | {
      kind: "page";
      comic: DemoComic;
      part: number;
      chapter: number;
      /**
       * Zero-based; it is printed on the page as imgIndex + 1 over pageTotal.
       */
      imgIndex: number;
      pageTotal: number;
      page: DemoPage;
    };

// Numbers without leading zeros, so each picture has exactly one path (and one file).
const PICTURE_PATH =
  /^demo\/([1-9]\d{0,2})\/(?:cover\.png|([1-9]\d{0,2})\/([1-9]\d{0,2})\/(thumb|p([1-9]\d?))\.png)$/;

/** The demo picture a media path names, or undefined when the catalogue has no such picture. */
export function demoPictureAt(mediaPath: string): DemoPicture | undefined {
  // The pattern covers the whole path, so nothing may precede or follow it. "demo/4/9/20/p3.png"
  // yields comic 4, season 9, chapter 20, then "p3" and page "3".
  const match = PICTURE_PATH.exec(mediaPath);
  if (!match) return undefined;
  const [, no, partText, chapterText, which, pageText] = match;
  const comic = DEMO_COMICS.find((entry) => entry.no === Number(no));
  if (!comic) return undefined;
  // Only the cover form leaves the season group unmatched, so from here on season and chapter are
  // both present.
  if (partText === undefined) return { kind: "cover", comic };
  const part = Number(partText);
  const chapter = Number(chapterText);
  const season = comic.seasons.find((entry) => entry.part === part);
  // A well-formed path may still name a chapter that does not exist: season 9 of comic 4 has 20
  // chapters, so chapter 21 ends here.
  if (!season || chapter < 1 || chapter > season.chapters) return undefined;
  // With the thumbnail out of the way, the remaining form is a page, and pageText is set.
  if (which === "thumb") return { kind: "thumb", comic, part, chapter };
  const pages = demoPages(comic, part, chapter);
  const imgIndex = Number(pageText) - 1;
  const page = pages[imgIndex];
  // The pattern allows two digits but a chapter has at most 6 pages, so p7.png gives index 6,
  // finds nothing and is refused.
  if (!page) return undefined;
  return { kind: "page", comic, part, chapter, imgIndex, pageTotal: pages.length, page };
}

/** mulberry32 seeded by a text: the catalogue must come out the same in every process. */
export function seededRandom(seed: string): () => number {
  let state = 0;
  // Folds the text into one 32-bit integer, 31 times the state plus the next character: "1/" gives
  // 49, then 49 * 31 + 47 = 1566. The "| 0" wraps the sum to 32 bits at every step.
  for (const char of seed) state = (Math.imul(state, 31) + char.charCodeAt(0)) | 0;
  // The closure owns the state, and each call moves it on. Two generators from one seed give the
  // same sequence, while users of a shared one affect each other by the order of their calls.
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value 0 to 2^32 - 1, and dividing by 2^32 keeps the result
    // below 1. Index calculations such as floor(random() * length) rely on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
