/*
 * Runs the order rules over tables of raw status strings, with no database. Null in a table stands
 * for a refusal, and the unlabelled statuses "" and "99" must be refused as well, not throw.
 */
import { describe, expect, it } from 'vitest'
import { completeTransition, dispatchTransition, workingStateOf } from './order-flow'

describe('order status transitions', () => {
  it.each([
    // status, completion, dispatch
    ['10', null, '15'],
    ['15', null, '15'],
    ['30', '35', null],
    ['35', null, null],
    ['40', null, null],
    ['45', null, null],
    ['', null, null],
    ['99', null, null],
  ])('from "%s": completion → %s, dispatch → %s', (status, completed, dispatched) => {
    // A refusal carries a reason and no next status, so both results are reduced to the next
    // status or null before comparing.
    const c = completeTransition(status)
    const d = dispatchTransition(status)
    expect(c.allowed ? c.next : null).toBe(completed)
    expect(d.allowed ? d.next : null).toBe(dispatched)
  })

  it('names the status in a refusal', () => {
    expect(completeTransition('45')).toEqual({
      allowed: false,
      reason: '订单状态为“已完成”，不能标记维修完成',
    })
    expect(dispatchTransition('30')).toEqual({ allowed: false, reason: '订单状态为“维修中”，不能指派师傅' })
  })

  it.each([
    ['0', '0'],
    ['1', '1'],
    [' 1 ', '1'],
    ['2', null],
    ['', null],
    ['true', null],
  ])('working state "%s" is read as %s', (value, expected) => {
    expect(workingStateOf(value)).toBe(expected)
  })
})
