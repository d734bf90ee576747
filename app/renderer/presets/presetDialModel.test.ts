/*
 * Pins the dial's arithmetic with tables: wrapping an angle, turning from one tab to the next, and
 * finding the tab of a path. The turning cases carry each result into the next call, as the dial
 * does with its remembered rotation.
 */
import { activeDialTabIndex, nextDialRotation, normalizeDialAngle } from "./presetDialModel";

describe("normalizeDialAngle", () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [-180, 180],
    [181, -179],
    [-270, 90],
    [270, -90],
    [360, 0],
    [-360, 0],
    [450, 90],
    [-540, 180],
  ])("%d → %d", (angle, expected) => {
    // toBe tells 0 from -0, and -360 % 360 is -0 in JavaScript. Adding 360 before the second
    // remainder is what makes this case a plain 0.
    expect(normalizeDialAngle(angle)).toBe(expected);
  });
});

describe("dial rotations", () => {
  it.each([
    ["tab 1 to tab 4 turns clockwise", 0, [3], [90]],
    ["tab 1 to tab 3 turns half a turn clockwise", 0, [2], [180]],
    ["visiting every tab in turn keeps turning the same way", 0, [1, 2, 3, 0], [-90, -180, -270, -360]],
    ["a rotation past a full turn still finds the shorter way", 450, [0, 3], [360, 450]],
    ["the rotation already at its target stays", -360, [0], [-360]],
  ])("%s", (_case, start, tabs, expected) => {
    let rotation = start;
    // Each step starts from the previous result. From 450, tab index 0 differs by -450, which
    // wraps to -90 and gives 360; index 3 then differs by -630, which wraps to 90 and gives 450.
    const seen = tabs.map((index) => (rotation = nextDialRotation(rotation, index)));
    expect(seen).toEqual(expected);
  });

  it.each([
    ["/preset/agent", 0],
    ["/preset/prompt", 1],
    ["/preset/skill", 2],
    ["/preset/mcp", 3],
    ["/preset/agent/extra", 0],
    ["/preset/workflow", -1],
    ["/preset/atlas", -1],
    ["/preset", -1],
  ])("the active tab of %s is %d", (path, index) => {
    expect(activeDialTabIndex(path)).toBe(index);
  });
});
