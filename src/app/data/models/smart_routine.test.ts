/*
 * Checks how routine documents are read, written and given defaults, and how run keys are formed.
 * Tests that depend on the current time pin the clock first, because missing ids and timestamps
 * are derived from it. The rejection table shows that a present value of the wrong type is never
 * replaced by a default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoutineSlot, routineTriggerKey, SmartRoutineConfig } from './smart_routine.ts';

afterEach(() => {
  // Gives the next test the real clock back, even after a failed expectation.
  vi.useRealTimers();
});

describe('SmartRoutineConfig', () => {
  it('fills absent and null keys with their defaults, and an empty target list means all', () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The single-digit parts make the padding visible in
    // last_updated, and local time on both sides keeps the result independent of the time zone.
    vi.setSystemTime(new Date(2025, 2, 7, 6, 5, 4, 3));
    // Covers an empty list, a null and absent keys in one document, plus a slot with no keys at
    // all.
    const c = SmartRoutineConfig.fromJson({ target_devices: [], festival_name: null, slots: [{}] });
    expect(c.toJson()).toEqual({
      is_active: false,
      show_seasonal_prompts: true,
      selected_category: 'news',
      festival_name: 'Ganesh Chaturthi',
      target_devices: ['all'],
      ad_free_mode: true,
      pre_buffer_minutes: 15,
      slots: [
        {
          id: `slot_${Date.now()}`,
          label: 'Scheduled Routine',
          trigger_time: '07:00',
          enabled: true,
          youtube_url: '',
          category: 'news',
        },
      ],
      last_updated: '2025-03-07T06:05:04.003',
    });
  });

  it('round-trips a full document with its keys in order and device ids as text', () => {
    const doc = {
      is_active: true,
      show_seasonal_prompts: false,
      selected_category: 'sports',
      festival_name: 'Diwali',
      target_devices: ['abc', 42],
      ad_free_mode: false,
      pre_buffer_minutes: 5,
      slots: [{ id: 's1', label: 'News', trigger_time: '21:30', enabled: false, youtube_url: 'https://x/y.mp4', category: 'music' }],
      last_updated: '2025-01-02T03:04:05.000',
    };
    const json = SmartRoutineConfig.fromJson(doc).toJson();
    // The numeric id 42 is the one value that changes on the way through; it comes back as text.
    expect(json).toEqual({ ...doc, target_devices: ['abc', '42'] });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(json)).toEqual(Object.keys(doc));
    expect(Object.keys(json.slots[0]!)).toEqual(Object.keys(doc.slots[0]!));
  });

  it.each([
    ['a number for a slot label', { slots: [{ label: 7 }] }],
    ['a real number for the buffer minutes', { pre_buffer_minutes: 1.5 }],
    ['a text for is_active', { is_active: 'true' }],
    ['a map for the device list', { target_devices: { a: 1 } }],
    ['a text in place of a slot', { slots: ['07:00'] }],
    ['a timestamp object for last_updated', { last_updated: { seconds: 1 } }],
  ])('rejects the whole document for %s', (_name, doc) => {
    expect(() => SmartRoutineConfig.fromJson(doc)).toThrow(TypeError);
  });

  it('gives a slot without id a fresh time-based id at each parse', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const a = RoutineSlot.fromJson({});
    vi.setSystemTime(2_000);
    const b = RoutineSlot.fromJson({});
    // The id comes from the clock at parse time, so equal input parsed a second later gets another
    // id.
    expect([a.id, b.id]).toEqual(['slot_1000', 'slot_2000']);
  });

  it('presets are inactive with the morning and evening sample slots', () => {
    const p = SmartRoutineConfig.defaultPresets();
    expect(p.isActive).toBe(false);
    // Compares the path and query of each link and leaves the host out.
    expect(p.slots.map((s) => [s.id, s.label, s.triggerTime, new URL(s.youtubeUrl).pathname + new URL(s.youtubeUrl).search])).toEqual([
      ['morning_slot', 'Morning Routine Slot', '07:00', '/watch?v=live_news_sample'],
      ['evening_slot', 'Evening Digest Slot', '19:15', '/watch?v=evening_news_sample'],
    ]);
  });
});

describe('routineTriggerKey', () => {
  it('uses the unpadded date and the padded minute', () => {
    // The 59 seconds leave no trace in the key, so the whole minute shares one.
    expect(routineTriggerKey('morning_slot', new Date(2025, 2, 7, 7, 0, 59))).toBe('morning_slot_2025-3-7_07:00');
    expect(routineTriggerKey('s', new Date(2025, 11, 31, 19, 5))).toBe('s_2025-12-31_19:05');
  });
});
