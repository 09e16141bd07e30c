// markdown-it ships its block rules as modules of their own without type declarations.
declare module 'markdown-it/lib/rules_block/reference.mjs' {
  import type { ParserBlock } from 'markdown-it';
  const reference: ParserBlock.RuleBlock;
  export default reference;
}
