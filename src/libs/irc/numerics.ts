// Numeric replies by name, grouped by where they are defined.

// RFC 1459 / RFC 2812: connection registration and server information.
export const RPL_WELCOME = '001'
/**
 * Numerics are three-character strings because a parsed command is text; as a number, 002 would
 * lose its zeros and no longer match.
 */
export const RPL_YOURHOST = '002'
export const RPL_CREATED = '003'
export const RPL_MYINFO = '004'
/**
 * May arrive on several lines, whose tokens add up in one NetworkInfo; a later "-TOKEN" removes an
 * earlier one.
 */
export const RPL_ISUPPORT = '005' // de facto (draft-brocklesby-irc-isupport)

// RFC 1459 / RFC 2812: command replies.
export const RPL_UMODEIS = '221'
/**
 * Can also come inside a WHOIS answer, where its text becomes the "away" field of the gathered
 * reply.
 */
export const RPL_AWAY = '301'
export const RPL_UNAWAY = '305'
export const RPL_NOWAWAY = '306'
export const RPL_WHOISUSER = '311'
export const RPL_WHOISSERVER = '312'
export const RPL_WHOISOPERATOR = '313'
/**
 * Repeats once for each remembered use of the nick, so one WHOWAS answer can hold several of these
 * before 369.
 */
export const RPL_WHOWASUSER = '314'
/**
 * Closes a WHO answer whether its rows came as 352 or as WHOX 354.
 */
export const RPL_ENDOFWHO = '315'
export const RPL_WHOISIDLE = '317'
/**
 * Follows a WHOIS even when the nick was unknown, so a 401 may already have decided the outcome
 * when this arrives.
 */
export const RPL_ENDOFWHOIS = '318'
/**
 * A long channel list is spread over several of these lines, which have to be joined.
 */
export const RPL_WHOISCHANNELS = '319'
export const RPL_LISTSTART = '321'
export const RPL_LIST = '322'
export const RPL_LISTEND = '323'
export const RPL_CHANNELMODEIS = '324'
export const RPL_NOTOPIC = '331'
export const RPL_TOPIC = '332'
/**
 * Confirms an invitation that was sent; the entries of the invite list are 346.
 */
export const RPL_INVITING = '341'
export const RPL_INVITELIST = '346'
export const RPL_ENDOFINVITELIST = '347'
export const RPL_WHOREPLY = '352'
/**
 * One channel may need many of these; the userlist is complete only at 366.
 */
export const RPL_NAMREPLY = '353'
export const RPL_ENDOFNAMES = '366'
/**
 * Entry line of the +b list, ended by 368; the setter and time after the mask are optional.
 */
export const RPL_BANLIST = '367'
export const RPL_ENDOFBANLIST = '368'
export const RPL_ENDOFWHOWAS = '369'
export const RPL_MOTD = '372'
export const RPL_MOTDSTART = '375'
export const RPL_ENDOFMOTD = '376'

// Common extensions of many servers (ircu, hybrid, UnrealIRCd, InspIRCd, Ergo).
export const RPL_WHOISCERTFP = '276'
export const RPL_WHOISREGNICK = '307'
export const RPL_WHOISHELPOP = '310'
export const RPL_WHOISSPECIAL = '320'
/**
 * Carries the channel's creation time, in seconds since the epoch.
 */
export const RPL_CREATIONTIME = '329'
export const RPL_WHOISACCOUNT = '330'
/**
 * Tells who set the topic and when; the topic text itself travels in 332.
 */
export const RPL_TOPICWHOTIME = '333'
export const RPL_WHOISBOT = '335'
export const RPL_WHOISACTUALLY = '338'
export const RPL_WHOISCOUNTRY = '344'
/**
 * Its fields depend on what the request asked for, so the rows can be read only with the token
 * that was sent along.
 */
export const RPL_WHOSPCRPL = '354' // WHOX
export const RPL_WHOISHOST = '378'
export const RPL_WHOISMODES = '379'
export const RPL_WHOISSECURE = '671'
export const RPL_HELPSTART = '704'
export const RPL_HELPTXT = '705'
export const RPL_ENDOFHELP = '706'

// RFC 1459 / RFC 2812: error replies.
export const ERR_NOSUCHNICK = '401'
/**
 * The no-such-nick reply just above (401) also ends up as the error of a WHOIS for that nick, and
 * then raises no "irc error".
 */
export const ERR_NOSUCHSERVER = '402'
export const ERR_NOSUCHCHANNEL = '403'
export const ERR_CANNOTSENDTOCHAN = '404'
export const ERR_TOOMANYCHANNELS = '405'
/**
 * Has no entry in ERROR_NAMES: for a WHOWAS its text becomes the error of the reply.
 */
export const ERR_WASNOSUCHNICK = '406'
export const ERR_TOOMANYTARGETS = '407'
export const ERR_NOORIGIN = '409'
export const ERR_NORECIPIENT = '411'
export const ERR_NOTEXTTOSEND = '412'
export const ERR_UNKNOWNCOMMAND = '421'
/**
 * Absent from ERROR_NAMES, so that table offers no error name for a missing message of the day.
 */
export const ERR_NOMOTD = '422'
export const ERR_NONICKNAMEGIVEN = '431'
/**
 * This and 433 have no entry in ERROR_NAMES, unlike 436 and 437 below; code that looks a numeric
 * up there must allow for undefined.
 */
export const ERR_ERRONEUSNICKNAME = '432'
export const ERR_NICKNAMEINUSE = '433'
export const ERR_NICKCOLLISION = '436'
export const ERR_UNAVAILRESOURCE = '437'
export const ERR_USERNOTINCHANNEL = '441'
export const ERR_NOTONCHANNEL = '442'
export const ERR_USERONCHANNEL = '443'
export const ERR_NOTREGISTERED = '451'
export const ERR_NEEDMOREPARAMS = '461'
export const ERR_ALREADYREGISTERED = '462'
export const ERR_PASSWDMISMATCH = '464'
export const ERR_YOUREBANNEDCREEP = '465'
export const ERR_KEYSET = '467'
export const ERR_CHANNELISFULL = '471'
export const ERR_UNKNOWNMODE = '472'
export const ERR_INVITEONLYCHAN = '473'
export const ERR_BANNEDFROMCHAN = '474'
export const ERR_BADCHANNELKEY = '475'
export const ERR_BADCHANMASK = '476'
export const ERR_NOPRIVILEGES = '481'
/**
 * Also answers a refused list request: it settles the oldest open one of that channel and is still
 * reported as "irc error".
 */
export const ERR_CHANOPRIVSNEEDED = '482'
export const ERR_UMODEUNKNOWNFLAG = '501'
export const ERR_USERSDONTMATCH = '502'

// Server-specific replies that reach the client as "unknown command" on purpose.
export const ERR_LINKCHANNEL = '470' // channel forwarding (hybrid, Ergo, InspIRCd)
/**
 * Like the others of this group it stays out of ERROR_NAMES; adding an entry would list it among
 * the "irc error" numerics.
 */
export const ERR_NEEDREGGEDNICK = '477'
export const ERR_NONONREG = '486'
export const ERR_TARGUMODEG = '716'
export const ERR_TARGNOTIFY = '717'

// IRCv3 SASL 3.1.
export const RPL_LOGGEDIN = '900'
/**
 * None of the SASL numerics, failures included, has an entry in ERROR_NAMES.
 */
export const RPL_LOGGEDOUT = '901'
export const ERR_NICKLOCKED = '902'
export const RPL_SASLSUCCESS = '903'
export const ERR_SASLFAIL = '904'
export const ERR_SASLTOOLONG = '905'
export const ERR_SASLABORTED = '906'
export const ERR_SASLALREADY = '907'
export const RPL_SASLMECHS = '908'

/** Error numerics reported as "irc error", with the error's name. */
export const ERROR_NAMES: Readonly<Record<string, string>> = {
  [ERR_NOSUCHNICK]: 'no_such_nick',
  [ERR_NOSUCHSERVER]: 'no_such_server',
  [ERR_NOSUCHCHANNEL]: 'no_such_channel',
  [ERR_CANNOTSENDTOCHAN]: 'cannot_send_to_channel',
  [ERR_TOOMANYCHANNELS]: 'too_many_channels',
  [ERR_TOOMANYTARGETS]: 'too_many_targets',
  [ERR_NOORIGIN]: 'no_origin',
  [ERR_NORECIPIENT]: 'no_recipient',
  [ERR_NOTEXTTOSEND]: 'no_text_to_send',
  [ERR_UNKNOWNCOMMAND]: 'unknown_command',
  [ERR_NONICKNAMEGIVEN]: 'no_nickname_given',
  [ERR_NICKCOLLISION]: 'nickname_collision',
  [ERR_UNAVAILRESOURCE]: 'unavailable_resource',
  [ERR_USERNOTINCHANNEL]: 'user_not_in_channel',
  [ERR_NOTONCHANNEL]: 'not_on_channel',
  [ERR_USERONCHANNEL]: 'user_on_channel',
  [ERR_NOTREGISTERED]: 'not_registered',
  [ERR_NEEDMOREPARAMS]: 'need_more_params',
  [ERR_ALREADYREGISTERED]: 'already_registered',
  [ERR_PASSWDMISMATCH]: 'password_mismatch',
  [ERR_YOUREBANNEDCREEP]: 'banned_from_server',
  [ERR_KEYSET]: 'key_set',
  [ERR_CHANNELISFULL]: 'channel_is_full',
  [ERR_UNKNOWNMODE]: 'unknown_mode',
  [ERR_INVITEONLYCHAN]: 'invite_only_channel',
  [ERR_BANNEDFROMCHAN]: 'banned_from_channel',
  [ERR_BADCHANNELKEY]: 'bad_channel_key',
  [ERR_BADCHANMASK]: 'bad_channel_mask',
  [ERR_NOPRIVILEGES]: 'no_privileges',
  [ERR_CHANOPRIVSNEEDED]: 'chanop_privs_needed',
  [ERR_UMODEUNKNOWNFLAG]: 'unknown_user_mode',
  [ERR_USERSDONTMATCH]: 'users_dont_match',
}
