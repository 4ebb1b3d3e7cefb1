import type { SummaryChoice } from '../../core/meeting';
import { DEFAULT_CHOICE, isDefaultChoice, PLAIN } from '../../core/meeting';

export { DEFAULT_CHOICE, isDefaultChoice, PLAIN };

/** Most code points of instruction text sent, and of the extra-instructions field. */
export const MAX_INSTRUCTIONS = 4000;

export interface TemplateSection {
  title: string;
  instruction: string;
}

export interface TemplateText {
  sections: readonly TemplateSection[];
  rules: string;
}

export interface TemplateRecord extends TemplateText {
  /** The same, in Traditional Chinese. */
  zh: TemplateText;
}

/** What the service's summariser is told about one summary request. */
export interface SummaryRequest {
  template: string;
  instructions: string | null;
}

const RULES =
  'Use only what was said in the transcript; never invent names, numbers, dates or decisions. ' +
  'If the meeting did not cover a section, leave it out or write "Not mentioned". ' +
  'Name owners by the speakers\u2019 names as they appear in the transcript. ' +
  'Give a due date only when one was said. ' +
  'Keep numbers, dates and amounts exactly as spoken. ' +
  'After each point, add the time of the transcript segment it comes from, in square brackets as minutes and seconds, for example [12:34].';

const RULES_ZH =
  '只根據逐字稿中實際說過的內容撰寫，絕不捏造人名、數字、日期或決議。' +
  '會議沒有談到的段落可以省略，或標示「未提及」。' +
  '負責人請使用逐字稿中出現的發言者名稱。' +
  '只有在會議中明確說出期限時才寫出期限。' +
  '數字、日期與金額請保留原本的說法。' +
  '每一點後面以方括號標註其出處逐字稿段落的時間（分:秒），例如 [12:34]，讓讀者可以點選回到錄音。' +
  '請使用台灣慣用語與繁體中文。';

const ACTIONS: TemplateSection = {
  title: 'Action Items',
  instruction:
    'Every task that was assigned or promised, with its owner, a due date only if one was said, and the transcript time.',
};

const ACTIONS_ZH: TemplateSection = {
  title: '待辦事項',
  instruction: '列出每一項被指派或承諾的工作，寫明負責人；只有會議中說出期限時才寫期限，並附上逐字稿時間。',
};

type Pair = readonly [TemplateSection, TemplateSection];

const s = (title: string, instruction: string): TemplateSection => ({ title, instruction });

function record(pairs: readonly Pair[]): TemplateRecord {
  return {
    sections: pairs.map((p) => p[0]),
    rules: RULES,
    zh: { sections: pairs.map((p) => p[1]), rules: RULES_ZH },
  };
}

const ACTION_PAIR: Pair = [ACTIONS, ACTIONS_ZH];

const CATALOGUE: readonly (readonly [string, TemplateRecord])[] = [
  [
    'standard_meeting',
    record([
      [
        s('Key Points', 'The purpose of the meeting, its main conclusions and the next steps, in 3 to 5 sentences.'),
        s('重點摘要', '用 3 到 5 句話說明會議目的、主要結論與下一步。'),
      ],
      [
        s('Decisions', 'Each decision that was actually made, by whom, and with any conditions attached.'),
        s('決議事項', '列出實際做成的每一項決議、由誰決定，以及附帶的條件。'),
      ],
      ACTION_PAIR,
      [
        s('Discussion by Topic', 'For each topic, the background, the views expressed, and the conclusion or what remains open.'),
        s('討論重點（依議題）', '每個議題寫出背景、各方意見，以及結論或仍待討論之處。'),
      ],
      [
        s('Open Questions & Follow-ups', 'Questions that were left unanswered and things that still need to be checked.'),
        s('未決問題與追蹤', '列出沒有得到答案的問題，以及還需要確認的事情。'),
      ],
      [
        s('Risks & Concerns', 'Risks, worries or blockers, only if someone raised them.'),
        s('風險與疑慮', '只在有人提出時，列出風險、擔憂或阻礙。'),
      ],
    ]),
  ],
  [
    'project_sync',
    record([
      [
        s('Overall Status', 'One line: on track, at risk or behind, and why.'),
        s('整體狀態', '用一行說明：進度正常、有風險或落後，以及原因。'),
      ],
      [
        s('Progress by Workstream', 'For each workstream or person, what was done and what comes next.'),
        s('各項進度', '每個工作項目或每個人已完成的事與接下來要做的事。'),
      ],
      [
        s('Milestones', 'The milestones and their dates, and whether they are still realistic.'),
        s('里程碑', '列出里程碑與日期，以及是否仍然可行。'),
      ],
      [
        s('Risks & Blockers', 'Risks, delays and blockers, with their impact.'),
        s('風險與阻礙', '列出風險、延誤與阻礙，以及它們的影響。'),
      ],
      [
        s('Help Needed', 'Who needs what from whom.'),
        s('需要誰協助', '誰需要誰提供什麼協助。'),
      ],
      ACTION_PAIR,
    ]),
  ],
  [
    'daily_standup',
    record([
      [s('Attendees', 'The people who spoke.'), s('出席', '列出有發言的人。')],
      [
        s('Done', 'For each person, what was finished since the last meeting.'),
        s('已完成', '每個人自上次會議以來完成的事。'),
      ],
      [s('Next', 'For each person, what comes next.'), s('接下來', '每個人接下來要做的事。')],
      [
        s('Blockers', 'What is blocking someone, and who can help.'),
        s('卡住的地方', '誰被什麼卡住，以及誰可以幫忙。'),
      ],
      [s('Notes', 'Other announcements or decisions.'), s('其他', '其他公告或決定。')],
    ]),
  ],
  [
    'one_on_one',
    record([
      [
        s('Updates', 'What each person shared about their work or situation.'),
        s('近況', '每個人分享的工作或個人近況。'),
      ],
      [s('Feedback', 'Feedback given in either direction.'), s('回饋', '雙方給彼此的回饋。')],
      [
        s('Concerns & Challenges', 'Difficulties, worries or blockers that were raised.'),
        s('困難與擔心', '提出的困難、擔憂或阻礙。'),
      ],
      [
        s('Support Needed', 'Support or resources that were asked for.'),
        s('需要的支持', '提出需要的支持或資源。'),
      ],
      [
        s('Agreed Actions', 'What was agreed, with the owner and the date.'),
        s('約定事項', '雙方約定的事項，寫明負責人與日期。'),
      ],
    ]),
  ],
  [
    'sales_marketing_client_call',
    record([
      [
        s('Client & Context', 'Who the client is, who attended, and why the meeting took place.'),
        s('客戶與背景', '客戶是誰、誰出席，以及這次會議的原因。'),
      ],
      [s('Client Needs', 'What the client wants to achieve.'), s('客戶需求', '客戶想要達成的目標。')],
      [
        s('Pain Points', 'The problems and frustrations the client described.'),
        s('痛點', '客戶描述的問題與困擾。'),
      ],
      [
        s('Our Proposal', 'What was proposed or shown, and how the client reacted.'),
        s('我方提案', '我方提出或展示了什麼，以及客戶的反應。'),
      ],
      [
        s('Pricing & Terms', 'Prices, quantities, delivery dates and conditions, exactly as said.'),
        s('報價與條件', '價格、數量、交期與條件，完全依照會議中的說法。'),
      ],
      [s('Commitments', 'What each side promised.'), s('雙方承諾', '雙方各自承諾的事項。')],
      [
        s('Next Steps', 'The next actions, with owners and dates.'),
        s('下一步', '接下來的行動，寫明負責人與日期。'),
      ],
    ]),
  ],
  [
    'event_planning',
    record([
      [
        s('Event Details', 'Name, date and time, place, audience, and the expected number of people.'),
        s('活動資訊', '活動名稱、日期與時間、地點、對象，以及預計人數。'),
      ],
      [s('Roles', 'Who is responsible for what.'), s('分工', '誰負責哪些工作。')],
      [
        s('Timeline', 'The preparation steps and their deadlines, in date order.'),
        s('時程', '依日期順序列出準備步驟與截止日。'),
      ],
      [
        s('Budget & Supplies', 'Costs, the budget, and things to buy or borrow.'),
        s('預算與物資', '費用、預算，以及需要購買或借用的物品。'),
      ],
      [
        s('To Be Confirmed', 'Details that are still open, and who will confirm them.'),
        s('待確認事項', '仍未確定的細節，以及由誰確認。'),
      ],
      ACTION_PAIR,
    ]),
  ],
  [
    'retrospective',
    record([
      [s('Period / Project', 'The period or project being reviewed.'), s('檢討範圍', '這次檢討的期間或專案。')],
      [
        s('Went Well', 'What went well and should continue.'),
        s('做得好的', '做得好、應該繼續保持的地方。'),
      ],
      [
        s('To Improve', 'What did not go well, and why.'),
        s('需要改進的', '做得不好的地方，以及原因。'),
      ],
      [s('Ideas', 'Ideas for doing it differently.'), s('改進想法', '可以換個方式做的想法。')],
      ACTION_PAIR,
    ]),
  ],
  [
    'lecture_notes',
    record([
      [
        s('Topic', 'The topic and the speaker, in one or two sentences.'),
        s('主題', '用一兩句話說明主題與講者。'),
      ],
      [
        s('Key Points', 'The main points, in the order they were taught.'),
        s('重點', '依講授順序列出主要重點。'),
      ],
      [
        s('Examples & Quotes', 'Memorable examples, stories and exact quotes.'),
        s('例子與金句', '令人印象深刻的例子、故事與原話引述。'),
      ],
      [
        s('Q&A', 'The questions from the audience and the answers given.'),
        s('問答', '聽眾提出的問題與得到的回答。'),
      ],
      [
        s('Takeaways', 'What to remember or try afterwards.'),
        s('可以帶走的事', '之後值得記住或嘗試的事。'),
      ],
    ]),
  ],
];

function freeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) freeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const TEMPLATE_DATA: Readonly<Record<string, TemplateRecord>> = freeze(Object.fromEntries(CATALOGUE));

export const TEMPLATE_IDS: readonly string[] = Object.freeze(CATALOGUE.map(([id]) => id));

const has = (id: string): boolean => TEMPLATE_IDS.includes(id);

/** A known id stays; anything else (an older app's id, a typo) is the plain template. */
export function templateId(id: string): string {
  return typeof id === 'string' && has(id) ? id : PLAIN;
}

function zhLocale(locale: string): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
}

/** The instruction text of a request: the user's extra text first, then the template's
 * sections and rules; null when there is nothing to say. */
export function summaryInstructions(id: string, extra: string, locale: string): string | null {
  const own = (typeof extra === 'string' ? extra : '').trim();
  let text = own === '' ? '' : `${own}\n\n`;
  const chosen = templateId(id);
  if (chosen !== PLAIN) {
    const template = TEMPLATE_DATA[chosen];
    const words: TemplateText = zhLocale(locale) ? template.zh : template;
    for (const section of words.sections) {
      text += `## ${section.title}\n${section.instruction}\n`;
    }
    text += words.rules.trim();
  }
  // Counted in code points, so a character outside the basic plane is never cut in half.
  const cut = Array.from(text.trim()).slice(0, MAX_INSTRUCTIONS).join('');
  return cut === '' ? null : cut;
}

export function summaryRequest(choice: SummaryChoice, locale: string): SummaryRequest {
  const id = templateId(choice.template);
  return {
    template: id === PLAIN ? 'standard' : id,
    instructions: summaryInstructions(id, choice.extra, locale),
  };
}
