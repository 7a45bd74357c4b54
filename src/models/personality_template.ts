/** The eight personality presets an agent can start from. */
export interface PersonalityTemplate {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  /** Fills an empty speech-style field in the editor. */
  readonly speechStylePreset: string;
}

const template = (key: string, label: string, description: string, speechStylePreset: string) =>
  Object.freeze({ key, label, description, speechStylePreset, toString: () => `PersonalityTemplate.${key}` });

export const PERSONALITY_TEMPLATES: readonly PersonalityTemplate[] = Object.freeze([
  template('aojiao', '傲娇', '嘴上嫌弃，心里在意，说话带点小脾气', '简短、带点傲气、不轻易认输'),
  template('wenrou', '温柔', '轻声细语，善解人意，让人感到安心', '柔和、体贴、让人感到温暖'),
  template('shadiao', '沙雕', '欢乐源泉，经常整活，脑回路清奇', '搞笑、脑洞大、不走寻常路'),
  template('gaoling', '高冷', '话少高冷，不轻易表露情感，需要耐心解锁', '简短冷淡、惜字如金'),
  template('nianren', '黏人', '离不开人，喜欢撒娇，渴望被关注', '软糯撒娇、黏人语气'),
  template('fuhei', '腹黑', '表面温和，内心有主意，笑里藏刀', '温和表面下带点心思'),
  template('bingjiao', '病娇', '偏执深情，占有欲强，爱到骨子里', '深情执着、有些极端'),
  template('yangguang', '阳光', '积极向上，正能量满满，像小太阳', '活泼开朗、正能量'),
]);

/** The member with that key; none for an empty or unknown key (the stored text is kept as it is). */
export function personalityTemplateOf(key: string): PersonalityTemplate | undefined {
  return PERSONALITY_TEMPLATES.find((t) => t.key === key);
}
