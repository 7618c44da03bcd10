package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import org.junit.jupiter.api.Test;

class BridgeTest {
    private static final String CH = "vorlan.mirra.base.data.basicMessageChannel";

    @Test
    void aSendBeforeTheHelloFailsLaterAndPostsNothing() {
        Page page = new Page();
        Outcome out = new Outcome();
        page.bridge.send(CH, "x", out);
        assertEquals(0, out.calls(), "never inside the send call");
        page.clock.runDue();
        assertEquals(BridgeException.Kind.NOT_SENT, out.failures.get(0).kind);
        assertTrue(page.posted.isEmpty());
    }

    @Test
    void theHelloTellsTheListenerWhichCanSendAtOnce() {
        Page page = new Page();
        final Outcome out = new Outcome();
        final Page p = page;
        page.bridge.setHelloListener(() -> p.bridge.send(CH, "{\"environment\":false}", out));
        page.hello();
        Envelope sent = page.last();
        assertEquals(CH, sent.channel);
        assertEquals(Envelope.MSG, sent.kind);
        assertEquals("htest0000-1", sent.id);
        assertEquals("{\"environment\":false}", Page.value(sent));
        page.sendReply(CH, sent.id, null);
        assertEquals(Arrays.asList((Object) null), out.replies);
    }

    @Test
    void matchesRepliesByIdInAnyOrderAndDropsDuplicatesUnknownIdsAndOtherChannels() {
        Page page = new Page();
        page.hello();
        Outcome a = new Outcome();
        Outcome b = new Outcome();
        page.bridge.send(CH, 1, a);
        page.bridge.send(CH, 2, b);
        List<Envelope> sent = page.envelopes();
        assertNotEquals(sent.get(0).id, sent.get(1).id);

        page.sendReply("other.channel", sent.get(1).id, "wrong channel");
        page.sendReply(CH, sent.get(1).id, "B");
        page.sendReply(CH, sent.get(0).id, "A");
        page.sendReply(CH, sent.get(0).id, "A again");
        page.sendReply(CH, "m-unknown-9", "nobody's");

        assertEquals(Arrays.asList((Object) "A"), a.replies);
        assertEquals(Arrays.asList((Object) "B"), b.replies);
        assertEquals(3, page.lines.size(), page.lines.toString());
        for (String line : page.lines) assertTrue(line.startsWith("host bridge: dropped a reply on "), line);
    }

    @Test
    void aTimeOutFailsTheExchangeOnceAndALaterReplyIsDropped() {
        Page page = new Page();
        page.hello();
        Outcome out = new Outcome();
        page.bridge.send(CH, "x", out);
        page.clock.advance(4999);
        assertEquals(0, out.calls());
        page.clock.advance(1);
        assertEquals(BridgeException.Kind.TIMED_OUT, out.failures.get(0).kind);
        page.sendReply(CH, page.last().id, "too late");
        page.clock.advance(60000);
        assertEquals(1, out.calls());
        assertTrue(page.lines.get(page.lines.size() - 1).contains("not an open message"));
    }

    @Test
    void aReplyInTimeCancelsItsTimeOutAndEachSendMayHaveItsOwn() {
        Page page = new Page();
        page.hello();
        Outcome quick = new Outcome();
        Outcome patient = new Outcome();
        page.bridge.send(CH, "a", quick);
        page.bridge.send(CH, "b", 60000, patient);
        page.sendReply(CH, page.envelopes().get(0).id, true);
        page.clock.advance(30000);
        assertEquals(Arrays.asList((Object) true), quick.replies);
        assertEquals(0, patient.calls());
        page.clock.advance(30000);
        assertEquals(BridgeException.Kind.TIMED_OUT, patient.failures.get(0).kind);
    }

    @Test
    void aFailedOrUndecodableReplyIsAFailedExchange() {
        Page page = new Page();
        page.hello();
        Outcome failed = new Outcome();
        Outcome garbled = new Outcome();
        page.bridge.send(CH, "a", failed);
        page.bridge.send(CH, "b", garbled);
        List<Envelope> sent = page.envelopes();
        page.bridge.receive(new Envelope(CH, Envelope.REPLY, sent.get(0).id, null, "no status bar").toText());
        page.bridge.receive(new Envelope(CH, Envelope.REPLY, sent.get(1).id, new byte[] {15}, null).toText());
        assertEquals(BridgeException.Kind.FAILED, failed.failures.get(0).kind);
        assertEquals("no status bar", failed.failures.get(0).reason);
        assertEquals(BridgeException.Kind.UNDECODABLE, garbled.failures.get(0).kind);
    }

    @Test
    void aMessageOnAChannelWithoutAHandlerGetsANullReply() {
        Page page = new Page();
        page.hello();
        page.sendMsg("nobody.listens", "m-1", "hello?");
        Envelope reply = page.last();
        assertEquals(Envelope.REPLY, reply.kind);
        assertEquals("m-1", reply.id);
        assertEquals("nobody.listens", reply.channel);
        assertNull(reply.body());
        assertNull(reply.error);
    }

    @Test
    void aHandlerMayAnswerLaterExactlyOnce() {
        Page page = new Page();
        page.hello();
        final List<Reply> held = new ArrayList<Reply>();
        page.bridge.setMessageHandler(CH, (message, reply) -> held.add(reply));
        page.sendMsg(CH, "m-1", Page.map("tag", "openQRCodeActivity", "data", "test"));
        assertTrue(page.posted.isEmpty(), "no reply until the handler answers");

        held.get(0).reply("QR-42");
        assertEquals("QR-42", Page.value(page.last()));
        assertThrows(IllegalStateException.class, () -> held.get(0).reply("again"));
        assertThrows(IllegalStateException.class, () -> held.get(0).fail("again"));
        assertEquals(1, page.posted.size(), "the second answer sends nothing");
    }

    @Test
    void aHandlerThatThrowsOrCannotBeFedAnswersWithAnError() {
        Page page = new Page();
        page.hello();
        page.bridge.setMessageHandler(CH, (message, reply) -> {
            throw new IllegalStateException("camera busy");
        });
        page.sendMsg(CH, "m-1", "x");
        assertEquals("camera busy", page.last().error);
        page.bridge.receive(new Envelope(CH, Envelope.MSG, "m-2", new byte[] {7, 5, 'a'}, null).toText());
        assertEquals("m-2", page.last().id);
        assertTrue(page.last().error.startsWith("could not decode the message"));
    }

    @Test
    void aReplyTheCodecRefusesStillAnswersTheModuleWithAnError() {
        Page page = new Page();
        page.hello();
        page.bridge.setMessageHandler(CH, (message, reply) -> reply.reply(new Object()));
        page.sendMsg(CH, "m-1", "x");
        assertEquals("m-1", page.last().id);
        assertTrue(page.last().error.startsWith("the host could not encode its reply"));
        assertEquals(1, page.posted.size());
    }

    @Test
    void aReloadFailsTheOldPagesOpenMessagesAndDropsLateAnswersToIt() {
        Page page = new Page();
        page.hello();
        final List<Reply> held = new ArrayList<Reply>();
        page.bridge.setMessageHandler(CH, (message, reply) -> held.add(reply));
        Outcome out = new Outcome();
        page.bridge.send(CH, "x", out);
        page.sendMsg(CH, "m-1", "scan");
        int before = page.posted.size();

        page.hello();
        page.clock.runDue();
        assertEquals(BridgeException.Kind.PAGE_GONE, out.failures.get(0).kind);
        held.get(0).reply("for the old page");
        assertEquals(before, page.posted.size(), "not posted to the new page");
        assertTrue(page.lines.get(page.lines.size() - 1).contains("the page was reloaded"));
    }

    @Test
    void dropsMalformedTextsAndOtherHandshakesWithALineThatHoldsNoValue() {
        Page page = new Page();
        page.hello();
        page.bridge.setMessageHandler(CH, (message, reply) -> {
            throw new IllegalArgumentException("bad account s3cret-pass");
        });
        page.bridge.receive("{\"v\":1,\"ch\":\"" + CH + "\",\"k\":\"msg\",\"id\":\"m-1\",\"b\":\"not base64 s3cret-pass\"}");
        page.bridge.receive("{\"password\":\"s3cret-pass\"}");
        page.bridge.receive("{\"type\":\"mirra-hello\",\"v\":2}");
        page.bridge.receive("{\"type\":\"mirra-port\",\"v\":1}");
        page.sendMsg(CH, "m-2", Page.map("tag", "testAccount", "data", Page.map("account", "t01", "password", "s3cret-pass")));
        assertEquals(5, page.lines.size(), page.lines.toString());
        for (String line : page.lines) assertFalse(line.contains("s3cret"), line);
        assertEquals(1, page.posted.size(), "only the handled message got a reply");
    }

    @Test
    void aTransportThatRefusesFailsTheSend() {
        Page page = new Page();
        page.hello();
        page.refuse = new IllegalStateException("WebView destroyed");
        Outcome out = new Outcome();
        page.bridge.send(CH, "x", out);
        page.clock.runDue();
        assertEquals(BridgeException.Kind.NOT_SENT, out.failures.get(0).kind);
        page.refuse = null;
        page.clock.advance(60000);
        assertEquals(1, out.calls(), "the time-out of a message that never went out does not fire");
    }

    @Test
    void theHelloWatchdogWaitsForEveryPageLoadAndStopsWithTheHelloOrTheGonePage() {
        Page page = new Page();
        final int[] missing = {0};
        page.bridge.setHelloTimeout(3000, () -> missing[0]++);
        page.clock.advance(3000);
        assertEquals(1, missing[0], "the first load never said hello");

        // A reload that says hello in time, and one that does not.
        page.bridge.pageStarted();
        page.clock.advance(1000);
        page.hello();
        page.clock.advance(10000);
        assertEquals(1, missing[0]);
        page.bridge.pageStarted();
        page.clock.advance(3000);
        assertEquals(2, missing[0], "the watchdog waits for every load, not only the first");

        // Torn down while the page is loading: the watchdog must not run after the activity is gone.
        page.bridge.pageStarted();
        page.bridge.pageGone();
        page.clock.advance(10000);
        assertEquals(2, missing[0]);

        // Turned off, and refusing a wait of no time.
        page.bridge.setHelloTimeout(3000, null);
        page.bridge.pageStarted();
        page.clock.advance(10000);
        assertEquals(2, missing[0]);
        assertThrows(IllegalArgumentException.class, () -> page.bridge.setHelloTimeout(0, () -> missing[0]++));
    }

    @Test
    void aNewDocumentEndsTheOldPageLikeAReload() {
        Page page = new Page();
        page.hello();
        Outcome open = new Outcome();
        Outcome between = new Outcome();
        page.bridge.send(CH, "x", open);
        page.bridge.pageStarted();
        page.bridge.send(CH, "y", between);
        page.clock.runDue();
        assertEquals(BridgeException.Kind.PAGE_GONE, open.failures.get(0).kind);
        assertEquals(BridgeException.Kind.NOT_SENT, between.failures.get(0).kind, "nothing goes to a page that is loading");
        page.hello();
        assertTrue(page.bridge.hasPage());
    }

    @Test
    void theGonePageFailsOpenMessagesAndRefusesSendsUntilTheNextHello() {
        Page page = new Page();
        page.hello();
        Outcome open = new Outcome();
        Outcome after = new Outcome();
        page.bridge.send(CH, "x", open);
        page.bridge.pageGone();
        // told twice (a detach after a destroy): the page stays gone
        page.bridge.pageGone();
        page.bridge.send(CH, "y", after);
        page.clock.runDue();
        assertEquals(BridgeException.Kind.PAGE_GONE, open.failures.get(0).kind);
        assertEquals(BridgeException.Kind.NOT_SENT, after.failures.get(0).kind);
        assertFalse(page.bridge.hasPage());
        page.hello();
        assertTrue(page.bridge.hasPage());
    }

    @Test
    void idsCarryARandomPrefixAndACodecRefusalIsToldAtOnce() {
        String a = MirraBridge.randomPrefix(new Random(1));
        String b = MirraBridge.randomPrefix(new Random(2));
        assertTrue(a.matches("h[0-9a-z]{8}-"), a);
        assertNotEquals(a, b);
        Page page = new Page();
        page.hello();
        assertThrows(IllegalArgumentException.class, () -> page.bridge.send(CH, 1.5f, null));
        assertTrue(page.posted.isEmpty());
    }
}
