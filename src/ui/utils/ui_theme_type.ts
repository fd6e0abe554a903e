/** The two looks; the index is what is stored. */
export enum UIThemeType {
  orbelune = 0,
  fluentUI = 1,
}

export const uiThemeTypeValues: readonly UIThemeType[] = [UIThemeType.orbelune, UIThemeType.fluentUI];
