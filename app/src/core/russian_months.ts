/** Month names as Russian dates need them after a day number or "с": "5 марта", "с марта 2024". */
export const GENITIVE_MONTHS: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
