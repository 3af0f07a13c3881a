/** The pages behind the menu, by their menu button in table order, with their menu index. */
export const menuPages: readonly (readonly [string, number])[] = [
  ["系统设定", 3],
  ["配方设置", 4],
  ["计量泵控制", 5],
  ["报警设置", 8],
  ["冲水冲气", 9],
  ["冲水冲气时间设置", 10],
  ["皂杯关联设置", 11],
  ["密码设置", 12],
  ["版本信息", 13],
];
