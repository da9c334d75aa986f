/**
 * Deep copy through JSON text. The copy follows the JSON data model: absent
 * values and functions disappear, non-finite numbers become null and values
 * with their own JSON form (dates) take that form. Because JSON.parse defines
 * every key as an own data property, a "__proto__" key stays plain data.
 */
export function cloneSerializable<T>(value: T, label = "数据"): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(`${label}必须是可序列化数据。`, { cause: error });
  }
  if (text === undefined) {
    throw new Error(`${label}必须是可序列化数据。`);
  }
  return JSON.parse(text) as T;
}
