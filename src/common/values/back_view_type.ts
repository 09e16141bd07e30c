/**
 * Maps each background kind to its colour stops; the plain gradual and image kinds share one
 * three-colour list.
 */
export enum BackViewType {
  backViewTypeGradual = 'backViewTypeGradual',
  backViewTypeGradualMine = 'backViewTypeGradualMine',
  backViewTypeImage = 'backViewTypeImage',
}

/** The top-to-bottom gradient colours of each kind, spread evenly over the height. */
export function backViewGradient(type: BackViewType): string[] {
  switch (type) {
    case BackViewType.backViewTypeGradualMine:
      return ['rgb(227, 253, 237)', 'rgb(255, 255, 253)', 'rgb(247, 249, 248)', 'rgb(247, 249, 248)'];
    case BackViewType.backViewTypeGradual:
    case BackViewType.backViewTypeImage:
      return ['rgb(227, 253, 237)', 'rgb(238, 243, 243)', 'rgb(238, 243, 243)'];
    default: {
      // Type-checks only while each member has a case above, so a new member without one stops
      // compilation.
      const never: never = type;
      return never;
    }
  }
}
