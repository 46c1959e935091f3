/** The part of a rendered test tree (react-test-renderer's instance) the fakes drive. */
export interface TestNode {
  readonly type: unknown;
  readonly props: Record<string, any>;
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
}
