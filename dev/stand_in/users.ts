/**
 * The signed-in users the stand-in machine service knows. The host simulator
 * offers the first one in its user editor. The tokens are made-up values of the
 * stand-in only; the service checks each request's signature against the token
 * of the user whose eid the query names.
 */
export interface StandInUser {
  eid: string
  loginName: string
  type: number
  userName: string
  customerCode: string
  customerName: string
  email: string
  token: string
  uin: string
  empId: string
  customerProperty: string
}

export const standInUsers: readonly StandInUser[] = [
  {
    eid: 'E10001',
    loginName: 'zhangsan',
    type: 1,
    userName: '张三',
    customerCode: 'C0001',
    customerName: '禾川测试客户',
    email: 'zhangsan@example.com',
    token: 'stand-in-token-zhangsan',
    uin: 'U10001',
    empId: 'EMP10001',
    customerProperty: '直营',
  },
  {
    eid: 'E10002',
    loginName: 'lisi',
    type: 2,
    userName: '李四',
    customerCode: 'C0002',
    customerName: '禾川测试客户',
    email: 'lisi@example.com',
    token: 'stand-in-token-lisi',
    uin: 'U10002',
    empId: 'EMP10002',
    customerProperty: '经销',
  },
  {
    // A name with a blank and a plus sign: percent-encoding it as a form value would corrupt it.
    eid: 'E10003',
    loginName: 'wang.wu',
    type: 1,
    userName: '王 五+',
    customerCode: 'C0003',
    customerName: '禾川 测试+客户',
    email: 'wang.wu+test@example.com',
    token: 'stand-in-token-wang+wu/=',
    uin: 'U10003',
    empId: 'EMP10003',
    customerProperty: '直营',
  },
]
