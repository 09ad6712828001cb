/**
 * How @gutenye/ocr-common (MIT) turns the readings of its boxes into the lines it answers:
 * boxes read under 0.5 dropped, the rest grouped by their midlines (within half the mean box
 * height of a group's first), each group left to right joined by a space, groups top to
 * bottom. Our runner leaves grouping to the layout; with this, its readings can be held to
 * exactly what the package answers for the same picture.
 */
type Point = [number, number]
type Quad = [Point, Point, Point, Point]

export interface PackageLine {
  text: string
  mean: number
  box?: number[][]
}

export function groupLikePackage(readings: readonly { text: string; mean: number; box: Quad }[]): PackageLine[] {
  // The package reads its boxes in reverse order, and keeps that order from here on.
  const lines = [...readings].reverse().filter((l) => l.mean >= 0.5)
  const indexes = new Map<Quad, number>()
  lines.forEach((l, i) => indexes.set(l.box, i))
  const boxes = [...indexes.keys()]
  const averageHeight = boxes.reduce((sum, b) => sum + (b[2][1] - b[0][1]), 0) / boxes.length
  const groups: Quad[][] = []
  for (const box of boxes) {
    const mid = (box[0][1] + box[2][1]) / 2
    const group = groups.find((g) => Math.abs((g[0]![0][1] + g[0]![2][1]) / 2 - mid) < averageHeight / 2)
    if (group) group.push(box)
    else groups.push([box])
  }
  for (const g of groups) g.sort((a, b) => a[0][0] - b[0][0])
  groups.sort((a, b) => a[0]![0][1] - b[0]![0][1])
  return groups.map((g) => {
    const members = g.map((b) => lines[indexes.get(b)!]!)
    const first = g.at(0)!
    const last = g.at(-1)!
    return {
      mean: members.reduce((s, l) => s + l.mean, 0) / g.length,
      text: members.map((l) => l.text).join(' '),
      box: [first[0], last[1], last[2], first[3]],
    }
  })
}
