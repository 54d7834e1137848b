/**
 * The routine document (`users/{uid}/smart_routines/active_config`): a schedule
 * of video links that a television opens by itself at set minutes. Both records
 * are immutable values; `fromJson` rejects the whole document when a key holds
 * a value of the wrong type, so a half-understood schedule never runs.
 */

export type JsonMap = Record<string, unknown>;

/** The video site's watch link for the sample presets. */
const PRESET_WATCH_BASE = 'https://www.youtube.com';

/** ISO-8601 local date-time without a zone ("2025-03-07T07:00:00.000"). */
export function localIsoString(d: Date): string {
  // Pads to two digits unless told otherwise; the year needs four and the milliseconds three.
  // getMonth counts from 0, hence the + 1 below.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * Builds the error without throwing it, so the callers' throw statements let the compiler narrow
 * the value's type. Arrays are reported as 'list' because typeof would call them 'object'.
 */
function typeError(owner: string, key: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`${owner}: "${key}" must be ${expected}, got ${got}`);
}

/**
 * Absent and null both take the fallback, while any other non-text value throws. An empty text is
 * a present value and is kept. The other readers below follow the same pattern.
 */
function readText(json: JsonMap, key: string, owner: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(owner, key, 'a text', v);
  return v;
}

/**
 * Nothing is converted: the text 'true' and the number 1 both throw.
 */
function readBool(json: JsonMap, key: string, owner: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw typeError(owner, key, 'a boolean', v);
  return v;
}

function readInt(json: JsonMap, key: string, owner: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // Number.isInteger refuses 1.5, NaN and the infinities. Zero and negative integers pass.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(owner, key, 'an integer', v);
  return v;
}

/**
 * Returns null for an absent list and leaves the default to the caller. The elements are not
 * checked here.
 */
function readList(json: JsonMap, key: string, owner: string): unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw typeError(owner, key, 'a list', v);
  return v;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Only the id is required; the constructor fills in the rest.
 */
export interface RoutineSlotInit {
  id: string;
  label?: string;
  triggerTime?: string;
  enabled?: boolean;
  youtubeUrl?: string;
  category?: string;
}

export interface RoutineSlotJson {
  id: string;
  label: string;
  trigger_time: string;
  enabled: boolean;
  youtube_url: string;
  category: string;
}

/**
 * One scheduled link of a routine, frozen once built. The camelCase fields correspond to the
 * snake_case keys of the stored form, with fromJson and toJson translating between them.
 */
export class RoutineSlot {
  readonly id: string;
  readonly label: string;
  /** "HH:mm", two-digit 24-hour hour and minute */
  readonly triggerTime: string;
  readonly enabled: boolean;
  readonly youtubeUrl: string;
  readonly category: string;

  constructor(init: RoutineSlotInit) {
    // The ?? defaults below replace only null and undefined, so enabled: false and an empty label
    // survive.
    this.id = init.id;
    this.label = init.label ?? 'Scheduled Routine';
    this.triggerTime = init.triggerTime ?? '07:00';
    this.enabled = init.enabled ?? true;
    this.youtubeUrl = init.youtubeUrl ?? '';
    this.category = init.category ?? 'news';
    Object.freeze(this);
  }

  /**
   * The fallbacks repeat the constructor's defaults, so change both together. A slot without an id
   * is named after the current millisecond, such as slot_1000; parsing the same document later
   * gives it another id and therefore another run key.
   */
  static fromJson(json: JsonMap): RoutineSlot {
    const o = 'RoutineSlot';
    return new RoutineSlot({
      id: readText(json, 'id', o, `slot_${Date.now()}`),
      label: readText(json, 'label', o, 'Scheduled Routine'),
      triggerTime: readText(json, 'trigger_time', o, '07:00'),
      enabled: readBool(json, 'enabled', o, true),
      youtubeUrl: readText(json, 'youtube_url', o, ''),
      category: readText(json, 'category', o, 'news'),
    });
  }

  /**
   * Lists the keys in the document's order, which the round-trip test compares.
   */
  toJson(): RoutineSlotJson {
    return {
      id: this.id,
      label: this.label,
      trigger_time: this.triggerTime,
      enabled: this.enabled,
      youtube_url: this.youtubeUrl,
      category: this.category,
    };
  }
}

/**
 * Every field may be left out; an empty init gives an inactive schedule with no slots that targets
 * all devices.
 */
export interface SmartRoutineConfigInit {
  isActive?: boolean;
  showSeasonalPrompts?: boolean;
  selectedCategory?: string;
  festivalName?: string;
  targetDevices?: readonly string[];
  adFreeMode?: boolean;
  preBufferMinutes?: number;
  slots?: readonly RoutineSlot[];
  /** ISO-8601 local date-time; now when absent */
  lastUpdated?: string;
}

export interface SmartRoutineConfigJson {
  is_active: boolean;
  show_seasonal_prompts: boolean;
  selected_category: string;
  festival_name: string;
  target_devices: string[];
  ad_free_mode: boolean;
  pre_buffer_minutes: number;
  slots: RoutineSlotJson[];
  last_updated: string;
}

/**
 * The whole routine document as one frozen value. A stored map enters through fromJson, which
 * checks types and parses the slots, then passes through the constructor, which fills gaps and
 * takes its own copies of the lists. toJson turns it back into a plain map.
 */
export class SmartRoutineConfig {
  readonly isActive: boolean;
  readonly showSeasonalPrompts: boolean;
  readonly selectedCategory: string;
  readonly festivalName: string;
  /** device ids, or "all"; never empty */
  readonly targetDevices: readonly string[];
  readonly adFreeMode: boolean;
  readonly preBufferMinutes: number;
  readonly slots: readonly RoutineSlot[];
  readonly lastUpdated: string;

  constructor(init: SmartRoutineConfigInit = {}) {
    this.isActive = init.isActive ?? false;
    this.showSeasonalPrompts = init.showSeasonalPrompts ?? true;
    this.selectedCategory = init.selectedCategory ?? 'news';
    this.festivalName = init.festivalName ?? 'Ganesh Chaturthi';
    const targets = init.targetDevices ?? [];
    // An empty list means every device, so [] becomes ['all']. The copy keeps later changes to the
    // caller's array out, and the list needs its own freeze because freezing the config does not
    // reach into it.
    this.targetDevices = Object.freeze(targets.length === 0 ? ['all'] : [...targets]);
    this.adFreeMode = init.adFreeMode ?? true;
    this.preBufferMinutes = init.preBufferMinutes ?? 15;
    // Copied and frozen for the same reason; the slots inside froze themselves when they were
    // built.
    this.slots = Object.freeze([...(init.slots ?? [])]);
    this.lastUpdated = init.lastUpdated ?? localIsoString(new Date());
    Object.freeze(this);
  }

  /** The schedule held before any document has arrived; inactive, so it never triggers. */
  static defaultPresets(): SmartRoutineConfig {
    // lastUpdated is left out, so it becomes the time of this call.
    return new SmartRoutineConfig({
      isActive: false,
      showSeasonalPrompts: true,
      selectedCategory: 'news',
      festivalName: 'Ganesh Chaturthi',
      targetDevices: ['all'],
      adFreeMode: true,
      preBufferMinutes: 15,
      slots: [
        new RoutineSlot({
          id: 'morning_slot',
          label: 'Morning Routine Slot',
          triggerTime: '07:00',
          enabled: true,
          youtubeUrl: `${PRESET_WATCH_BASE}/watch?v=live_news_sample`,
          category: 'news',
        }),
        new RoutineSlot({
          id: 'evening_slot',
          label: 'Evening Digest Slot',
          triggerTime: '19:15',
          enabled: true,
          youtubeUrl: `${PRESET_WATCH_BASE}/watch?v=evening_news_sample`,
          category: 'news',
        }),
      ],
    });
  }

  /** Throws a TypeError when any present key holds a value of the wrong type. */
  static fromJson(json: JsonMap): SmartRoutineConfig {
    const o = 'SmartRoutineConfig';
    // Device ids of other types are accepted and turned into text further down, so 42 becomes
    // '42'. An empty list passes through and is widened to 'all' by the constructor.
    const targets = readList(json, 'target_devices', o);
    const rawSlots = readList(json, 'slots', o);
    const slots = (rawSlots ?? []).map((s, i) => {
      // The index goes into the message: a text as the first slot gives 'SmartRoutineConfig:
      // "slots[0]" must be a map, got string'. One bad slot rejects the whole document.
      if (!isMap(s)) throw typeError(o, `slots[${i}]`, 'a map', s);
      return RoutineSlot.fromJson(s);
    });
    return new SmartRoutineConfig({
      isActive: readBool(json, 'is_active', o, false),
      showSeasonalPrompts: readBool(json, 'show_seasonal_prompts', o, true),
      selectedCategory: readText(json, 'selected_category', o, 'news'),
      festivalName: readText(json, 'festival_name', o, 'Ganesh Chaturthi'),
      targetDevices: targets ? targets.map((t) => String(t)) : ['all'],
      adFreeMode: readBool(json, 'ad_free_mode', o, true),
      preBufferMinutes: readInt(json, 'pre_buffer_minutes', o, 15),
      slots,
      lastUpdated: readText(json, 'last_updated', o, localIsoString(new Date())),
    });
  }

  /**
   * The lists are fresh arrays and the slots plain objects, so a caller may change the result
   * without touching this config.
   */
  toJson(): SmartRoutineConfigJson {
    return {
      is_active: this.isActive,
      show_seasonal_prompts: this.showSeasonalPrompts,
      selected_category: this.selectedCategory,
      festival_name: this.festivalName,
      target_devices: [...this.targetDevices],
      ad_free_mode: this.adFreeMode,
      pre_buffer_minutes: this.preBufferMinutes,
      slots: this.slots.map((s) => s.toJson()),
      last_updated: this.lastUpdated,
    };
  }
}

/** "HH:mm" of a local time, both parts zero-padded. */
export function routineClock(now: Date): string {
  // Uses the 24-hour clock, the same form as a slot's triggerTime: five past seven in the morning
  // gives "07:05".
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A slot's run key for one minute of one day: id + "_" + y-m-d (unpadded) + "_" + HH:mm. */
export function routineTriggerKey(slotId: string, now: Date): string {
  // Seconds are left out, so each moment within a minute gives the same key: 07:00:59 on 7 March
  // 2025 gives "morning_slot_2025-3-7_07:00". The date makes the key differ from one day to the
  // next. The time is local, so an hour repeated by a clock change repeats its keys.
  return `${slotId}_${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}_${routineClock(now)}`;
}
