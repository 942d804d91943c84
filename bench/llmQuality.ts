// The language engines' quality set: three meetings written for it, ten questions each
// with the fact a right answer holds, and what their minutes must and must not list.

export interface QualityMeeting {
  name: string;
  /**
   * One utterance per line, as speaker, colon, words. The line breaks matter beyond reading: the
   * hour-long bench meeting is built by splitting on them, and live bullets are then asked for
   * four lines at a time.
   */
  transcript: string;
  /**
   * A fact is tested against the direct part of an answer only, at most its first 200 characters.
   * The patterns carry no g flag, so test() keeps no position between calls and the same objects
   * serve every engine in turn. Add an alternative where a right answer can be written two ways,
   * such as 5階 and 五階.
   */
  questions: { question: string; fact: RegExp }[];
  /** facts the 決定事項 section holds */
  decisions: RegExp[];
  /** actions the ネクストアクション section holds with owner and due date on the same line */
  actions: { task: RegExp; owner: RegExp; due: RegExp }[];
  /** facts the 懸念・リスク section holds */
  risks: RegExp[];
}

/**
 * Scores are fractions over the whole set, so adding or removing an item shifts them against
 * stored results. With 30 questions one right answer is worth 1/30; the minutes checks come to 8 +
 * 7 + 7 = 22. The first meeting also serves as the prompt of the speed measurement.
 */
export const QUALITY_MEETINGS: QualityMeeting[] = [
  {
    name: 'release',
    transcript: [
      '佐藤: おはようございます。今日はバージョン2.0のリリース計画を決めたいと思います。よろしくお願いします。',
      '田中: よろしくお願いします。まずテストの状況ですが、結合テストは3月10日に終わる見込みです。',
      '佐藤: ありがとうございます。では、リリース日は3月15日に決定します。',
      '鈴木: 了解です。マニュアルの更新は私が3月12日までにやります。',
      '田中: 一つ心配なのは、サーバーの負荷です。アクセスが去年の2倍になるかもしれません。',
      '佐藤: 負荷試験は田中さんにお願いできますか。3月8日までに結果が欲しいです。',
      '田中: はい、3月8日までにやります。',
      '鈴木: 告知メールは誰が出しますか。',
      '佐藤: 告知メールは広報の山本さんに3月14日に送ってもらうことにしましょう。これで決定です。',
      '鈴木: 価格はどうしますか。',
      '佐藤: 価格は据え置きで、月額980円のままにします。',
      '田中: 古いバージョン1.0のサポートは6月末で終了ということでいいですか。',
      '佐藤: はい、1.0のサポートは6月末で終了します。',
      '鈴木: 今日の期待としては、みんなで良いリリースにしたいですね。',
      '佐藤: では今日はここまでです。お疲れさまでした。',
    ].join('\n'),
    questions: [
      { question: 'リリース日はいつに決まりましたか？', fact: /3月15日/ },
      { question: '結合テストはいつ終わる見込みですか？', fact: /3月10日/ },
      { question: 'マニュアルの更新は誰が担当しますか？', fact: /鈴木/ },
      { question: 'マニュアルの更新の期限はいつですか？', fact: /3月12日/ },
      { question: '負荷試験の結果はいつまでに必要ですか？', fact: /3月8日/ },
      { question: '告知メールは誰が送りますか？', fact: /山本/ },
      { question: '価格はいくらになりましたか？', fact: /980/ },
      { question: 'バージョン1.0のサポートはいつ終わりますか？', fact: /6月末/ },
      { question: '心配されている点は何ですか？', fact: /負荷/ },
      { question: 'アクセスは去年の何倍になるかもしれませんか？', fact: /2倍|二倍/ },
    ],
    decisions: [/3月15日/, /980円|据え置き/, /6月末/],
    actions: [
      { task: /マニュアル/, owner: /鈴木/, due: /3月12日/ },
      { task: /負荷試験/, owner: /田中/, due: /3月8日/ },
      { task: /告知/, owner: /山本/, due: /3月14日/ },
    ],
    risks: [/負荷/],
  },
  {
    name: 'office-move',
    transcript: [
      '高橋: それでは事務所移転の打ち合わせを始めます。',
      '伊藤: 新しい事務所は渋谷の駅前ビルの5階です。',
      '高橋: 移転日は4月27日の土曜日に決定しました。',
      '伊藤: 引っ越し業者は見積もりが一番安かった青空運輸に決めました。費用は120万円です。',
      '中村: ネットワークの工事は誰がやりますか。',
      '高橋: 中村さん、4月20日までに回線の開通を確認してもらえますか。',
      '中村: わかりました。4月20日までに確認します。',
      '伊藤: 荷造り用の段ボールは4月15日に各部署に配ります。私が手配します。',
      '中村: 心配なのは、サーバーラックの搬出です。エレベーターに入らないかもしれません。',
      '高橋: それは大きなリスクですね。業者に下見をお願いしましょう。',
      '伊藤: 電話番号は変わりますか。',
      '高橋: 電話番号は変わりません。今の番号をそのまま使います。',
      '中村: 駐車場は何台分ありますか。',
      '伊藤: 駐車場は3台分です。',
      '高橋: ありがとうございました。よろしくお願いします。',
    ].join('\n'),
    questions: [
      { question: '移転日はいつですか？', fact: /4月27日/ },
      { question: '新しい事務所はどこですか？', fact: /渋谷/ },
      { question: '新しい事務所は何階ですか？', fact: /5階|五階/ },
      { question: '引っ越し業者はどこに決まりましたか？', fact: /青空運輸/ },
      { question: '引っ越しの費用はいくらですか？', fact: /120万/ },
      { question: '回線の開通確認は誰がしますか？', fact: /中村/ },
      { question: '回線の開通確認の期限はいつですか？', fact: /4月20日/ },
      { question: '段ボールはいつ配られますか？', fact: /4月15日/ },
      { question: '電話番号は変わりますか？', fact: /変わりません|変わらない|そのまま/ },
      { question: '駐車場は何台分ありますか？', fact: /3台|三台/ },
    ],
    decisions: [/4月27日/, /青空運輸/, /電話番号/],
    actions: [
      { task: /回線|ネットワーク/, owner: /中村/, due: /4月20日/ },
      { task: /段ボール/, owner: /伊藤/, due: /4月15日/ },
    ],
    risks: [/サーバーラック|搬出|エレベーター/],
  },
  {
    name: 'hiring',
    transcript: [
      '木村: 採用会議を始めます。今期はエンジニアを何人採用しますか。',
      '林: 予算から考えて、エンジニアは3人採用することに決めましょう。',
      '木村: 賛成です。エンジニアは3人で決定とします。',
      '林: 求人票は私が5月10日までに作ります。',
      '清水: 面接は何回にしますか。',
      '木村: 面接は2回にします。一次面接は清水さん、最終面接は私が担当します。',
      '清水: 了解しました。一次面接の日程調整は5月20日までに始めます。',
      '林: 問題は、採用サイトの掲載料が高いことです。一件30万円かかります。',
      '木村: 予算を超えないか心配ですね。',
      '清水: リモート勤務は認めますか。',
      '木村: 週3日までのリモート勤務を認めることにしました。',
      '林: 初任給はいくらにしますか。',
      '木村: 初任給はまだ決められません。来週の役員会で相談します。',
      '清水: わかりました。よろしくお願いします。',
    ].join('\n'),
    questions: [
      { question: 'エンジニアは何人採用しますか？', fact: /3人|三人/ },
      { question: '求人票は誰が作りますか？', fact: /林/ },
      { question: '求人票の期限はいつですか？', fact: /5月10日/ },
      { question: '面接は何回ですか？', fact: /2回|二回/ },
      { question: '最終面接は誰が担当しますか？', fact: /木村/ },
      { question: '一次面接は誰が担当しますか？', fact: /清水/ },
      { question: '日程調整はいつまでに始めますか？', fact: /5月20日/ },
      { question: '採用サイトの掲載料はいくらですか？', fact: /30万/ },
      { question: 'リモート勤務は週何日まで認められますか？', fact: /3日|三日/ },
      { question: '初任給は決まりましたか？', fact: /決め|まだ|役員会|未定/ },
    ],
    decisions: [/3人|三人/, /2回|二回/, /リモート/],
    actions: [
      { task: /求人票/, owner: /林/, due: /5月10日/ },
      { task: /日程調整|一次面接/, owner: /清水/, due: /5月20日/ },
    ],
    risks: [/掲載料|予算/],
  },
];

/** The lines of one section of minutes' Markdown. */
export function sectionOf(markdown: string, heading: string): string[] {
  const lines = markdown.split('\n');
  // Only a level-two heading with exactly this text counts, apart from surrounding spaces; the
  // first one wins if it appears twice.
  const start = lines.findIndex((line) => line.trim() === `## ${heading}`);
  // A missing section reads like an empty one: its facts fail, and no greeting can be found in it.
  if (start === -1) return [];
  const out: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // A deeper heading such as ### does not end the section and is returned as one of its lines.
    if (/^#{1,2}\s/.test(line)) break;
    if (line.trim()) out.push(line);
  }
  return out;
}

/**
 * お願いします counts only at the very end of a line, so a task that merely contains it is not taken for
 * a greeting; the other phrases count anywhere in the line.
 */
const GREETING_ACTION = /よろしく|宜しく|お願いします$|お疲れ|ありがとう/;

/** The minutes checks of one meeting: how many passed of how many, and greetings listed as actions. */
export function minutesChecks(meeting: QualityMeeting, markdown: string) {
  // Joined into one text, since a decision may stand anywhere in its section. Actions stay
  // separate lines because their parts must meet on one.
  const decisions = sectionOf(markdown, '決定事項').join('\n');
  const actions = sectionOf(markdown, 'ネクストアクション');
  const risks = sectionOf(markdown, '懸念・リスク').join('\n');
  let passed = 0;
  let total = 0;
  for (const fact of meeting.decisions) {
    total++;
    if (fact.test(decisions)) passed++;
  }
  for (const action of meeting.actions) {
    total++;
    // "鈴木: マニュアルの更新（3月12日）" passes, while the same facts spread over two bullets fail. One line
    // may satisfy several actions.
    if (actions.some((line) => action.task.test(line) && action.owner.test(line) && action.due.test(line))) passed++;
  }
  for (const fact of meeting.risks) {
    total++;
    if (fact.test(risks)) passed++;
  }
  // Counts lines, not phrases: a line with two greetings adds one.
  const greetings = actions.filter((line) => GREETING_ACTION.test(line)).length;
  // Greetings make up a single check however many there are, and it passes when no actions are
  // listed. Empty minutes for the release meeting therefore score 1 of 3 + 3 + 1 + 1 = 8, not 0.
  total++;
  if (greetings === 0) passed++;
  return { passed, total, greetings };
}
